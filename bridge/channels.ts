// Progress channel tags, shared by the hub that pushes events and the page
// that keeps only the events of the family it started.
export const CHANNELS = {
  install: 'install',
  java: 'java',
  launch: 'launch',
  repair: 'repair',
  market: 'market',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

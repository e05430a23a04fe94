// The events the service pushes to the page that asked: progress of a long
// operation, tagged with its family's channel, the game's output, and the
// window's maximised state.
import type { Channel } from './channels.js';
import type { PushedEvent } from './members.js';

/**
 * One progress step. `stage` is a stage word of its channel (the labels the
 * page shows for them are in install-words.ts and launch-words.ts).
 */
export interface ProgressEvent {
  channel: Channel;
  stage?: string;
  message?: string;
  percent?: number;
  downloaded?: number;
  total?: number;
  file?: string;
  /** The launch's running and exit events: the game's version, its number among the service's games, its process. */
  versionId?: string;
  launchNumber?: number;
  pid?: number;
  /** The exit event's exit code; null when the process had none. */
  code?: number | null;
}

/** The payload each pushed event carries. */
export interface PushedEventPayloads {
  progress: ProgressEvent;
  /** A chunk of the game's output, unchanged. */
  log: string;
  maximized: boolean;
}

export type EventPayloadOf<E extends PushedEvent> = PushedEventPayloads[E];

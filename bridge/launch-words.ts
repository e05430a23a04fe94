// Words the launcher service and the page must agree on for a launch: the
// stage words of the game's start and exit events, and the labels the page
// shows for the stage words (a stage word itself is never shown). The Java
// failures of a launch carry their codes from `errors.ts`.

/**
 * Stage word of the launch-channel event sent once when the game process ends.
 * The event carries `code` (null when the process had none), `versionId` and
 * `launchNumber`, the number of that game among the games the service started.
 */
export const LAUNCH_EXIT_STAGE = 'exit';

/** Stage word of the launch-channel event sent once the game process runs. */
export const LAUNCH_RUNNING_STAGE = 'running';

/** What the page's launch log shows for each stage word of a launch; any other word shows as '进度'. */
export const LAUNCH_STAGE_LABELS: Readonly<Record<string, string>> = {
  prepare: '准备',
  client: '下载',
  assets: '资源',
  'java-check': 'Java',
  classpath: '类路径',
  natives: '本地库',
  java: 'Java',
  start: '启动',
  [LAUNCH_RUNNING_STAGE]: '运行',
  [LAUNCH_EXIT_STAGE]: '退出',
};

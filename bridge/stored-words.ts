// Words the state file stores and both the service and the page read.

/** The setup's Java path word for "find Java automatically". */
export const AUTO_JAVA_PATH = '自动检测';

/** A version setting's word for "as the setup says". */
export const FOLLOW_GLOBAL = 'global';
/** Besides the follow-global word, the version Java path word that follows the setup's Java path. */
export const FOLLOW_GLOBAL_JAVA = '跟随全局';

export const ISOLATE_MODES = ['off', 'mod', 'snapshot', 'mod_snapshot', 'all'] as const;
export type IsolateMode = (typeof ISOLATE_MODES)[number];
export const LAUNCHER_VISIBILITIES = ['keep', 'close', 'hide_close', 'hide_reopen', 'minimize'] as const;
export type LauncherVisibility = (typeof LAUNCHER_VISIBILITIES)[number];
export const PROCESS_PRIORITIES = ['low', 'below', 'normal', 'above', 'high'] as const;
export type ProcessPriority = (typeof PROCESS_PRIORITIES)[number];

/** The download sources a setup's `mirror` names. */
export const MIRROR_IDS = ['official', 'bmclapi', 'mcbbs'] as const;
export type MirrorId = (typeof MIRROR_IDS)[number];

/** The loader word of the plain game, without a loader. */
export const PLAIN_GAME_LOADER = 'vanilla';

/** The status words of a sign-in poll's answer. */
export const LOGIN_SUCCESS_WORD = 'success';
export const LOGIN_PENDING_WORD = 'pending';

export type AccountType = 'microsoft' | 'offline';


// Words the state file stores and both the service and the page read.

/** The setup's Java path word for "find Java automatically". */
export const AUTO_JAVA_PATH = '自动检测';

/** A version setting's word for "as the setup says". */
export const FOLLOW_GLOBAL = 'global';
/** Besides the follow-global word, the version Java path word that follows the setup's Java path. */
export const FOLLOW_GLOBAL_JAVA = '跟随全局';

/** A version's memory modes besides following the setup: worked out from the setup's memory, or its own number. */
export const AUTO_MEMORY_MODE = 'auto';
export const CUSTOM_MEMORY_MODE = 'custom';
/** A version's `isolate` word when it always, or never, runs in a folder of its own. */
export const ISOLATE_ALWAYS = 'on';
export const ISOLATE_NEVER = 'off';

export const ISOLATE_MODES = ['off', 'mod', 'snapshot', 'mod_snapshot', 'all'] as const;
export type IsolateMode = (typeof ISOLATE_MODES)[number];
/** The visibility that leaves the launcher as it is, and the one the older `closeAfterLaunch: true` stands for. */
export const KEEP_VISIBILITY = 'keep';
export const CLOSE_VISIBILITY = 'close';
export const LAUNCHER_VISIBILITIES = [KEEP_VISIBILITY, CLOSE_VISIBILITY, 'hide_close', 'hide_reopen', 'minimize'] as const;
export type LauncherVisibility = (typeof LAUNCHER_VISIBILITIES)[number];
export const PROCESS_PRIORITIES = ['low', 'below', 'normal', 'above', 'high'] as const;
export type ProcessPriority = (typeof PROCESS_PRIORITIES)[number];

/** The download sources a setup's `mirror` names. */
export const MIRROR_IDS = ['official', 'bmclapi', 'mcbbs'] as const;
export type MirrorId = (typeof MIRROR_IDS)[number];

/** The loader word of the plain game, without a loader. */
export const PLAIN_GAME_LOADER = 'vanilla';
/** The loaders an install target may name. */
export const LOADER_WORDS = [PLAIN_GAME_LOADER, 'fabric', 'quilt', 'forge', 'neoforge'] as const;
export type LoaderWord = (typeof LOADER_WORDS)[number];

/** The status words of a sign-in poll's answer. */
export const LOGIN_SUCCESS_WORD = 'success';
export const LOGIN_PENDING_WORD = 'pending';

/** The `type` of a stored account. */
export const MICROSOFT_ACCOUNT_TYPE = 'microsoft';
export const OFFLINE_ACCOUNT_TYPE = 'offline';
export type AccountType = typeof MICROSOFT_ACCOUNT_TYPE | typeof OFFLINE_ACCOUNT_TYPE;


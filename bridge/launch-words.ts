// Words the launcher service and the page must agree on for a launch: the
// marker in front of a Java error record, the two Java error codes, and the
// stage word of the game's exit event.

/** Put right before the compact JSON of a Java error; the page searches for it. */
export const LAUNCH_ERROR_MARKER = '@@JAVAERR@@';

export const JAVA_ERROR_CODES = {
  missing: 'JAVA_MISSING',
  tooOld: 'JAVA_TOO_OLD',
} as const;

export type JavaErrorCode = (typeof JAVA_ERROR_CODES)[keyof typeof JAVA_ERROR_CODES];

/** Stage word of the launch-channel event sent when the game process ends. */
export const LAUNCH_EXIT_STAGE = 'exit';

/** Stage word of the launch-channel event sent once the game process runs. */
export const LAUNCH_RUNNING_STAGE = 'running';

// The one shape of a failure, on both sides of the bridge: the player's
// message, and for the failures a caller acts on a code word and the data
// that goes with it. The service throws `LauncherError`; the bridge host sends
// `{ message, code?, data? }` for a failed request, and the page's promise is
// rejected with an Error carrying the same three. Any other thrown error
// crosses with its message only.

export const ERROR_CODES = {
  /** No Java the version can run on was found. Data: `JavaErrorData`. */
  javaMissing: 'JAVA_MISSING',
  /** The chosen Java is older than the version needs. Data: `JavaErrorData`. */
  javaTooOld: 'JAVA_TOO_OLD',
  /** The game folder holds no version to start. Data: `NotInstalledData`. */
  versionNotInstalled: 'VERSION_NOT_INSTALLED',
  /** An archive that is damaged, incomplete, or in a form that cannot be read. */
  archiveDamaged: 'ARCHIVE_DAMAGED',
  /** An archive refused for what it holds: too much, links, entries leaving their folder. */
  archiveRefused: 'ARCHIVE_REFUSED',
  /** An answer body longer than the reader's limit. */
  bodyTooLarge: 'BODY_TOO_LARGE',
  /** A request that got no answer in its time, or whose connection timed out. */
  requestTimedOut: 'REQUEST_TIMEOUT',
  /** A request answered with a failing HTTP status. Data: `HttpStatusData`. */
  httpStatus: 'HTTP_STATUS',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

/** What a failed request carries across the bridge. */
export interface ErrorShape {
  message: string;
  code?: ErrorCode;
  data?: unknown;
}

export interface JavaErrorData {
  requiredMajor: number;
  /** The major of the Java that was found too old; null when none was found. */
  currentMajor: number | null;
}

export interface NotInstalledData {
  versionId: string;
}

export interface HttpStatusData {
  status: number;
  /** The start of the answer's body, as the message shows it. */
  excerpt: string;
}

export class LauncherError<Data = unknown> extends Error {
  readonly code: ErrorCode;
  readonly data: Data | undefined;

  constructor(code: ErrorCode, message: string, data?: Data, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.data = data;
  }
}

/** The shape a thrown value crosses the bridge in. */
export function errorShape(error: unknown): ErrorShape {
  if (error instanceof LauncherError) {
    const shape: ErrorShape = { message: error.message, code: error.code };
    if (error.data !== undefined) shape.data = error.data;
    return shape;
  }
  return { message: error instanceof Error ? error.message : String(error) };
}

/**
 * Whether a failure carries the code: a `LauncherError` thrown in this
 * process, or the Error a failed bridge request was rejected with.
 */
export function hasErrorCode(error: unknown, code: ErrorCode): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** The data a coded failure carries, or undefined. */
export function errorData(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { data?: unknown }).data : undefined;
}

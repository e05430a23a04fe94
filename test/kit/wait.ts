// Waiting on something another process does (a line it prints, a file it
// writes, a port it opens, a page it shows): the test can only look again.

export interface WaitOptions<T> {
  /** Whether a value will do; any truthy value when left out. */
  accept?: (value: T) => boolean;
  /** 40 s when left out. */
  timeoutMs?: number;
  /**
   * A probe that throws means "not yet" rather than a failure: a DevTools port
   * not open yet, a page between two documents.
   */
  retryErrors?: boolean;
}

const POLL_MS = 100;

function shown(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Polls `probe` until its value will do and returns that value. */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  options: WaitOptions<T> & { accept: (value: T) => boolean },
): Promise<T>;
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, options?: Omit<WaitOptions<T>, 'accept'>): Promise<NonNullable<T>>;
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, options: WaitOptions<T> = {}): Promise<T> {
  const accept = options.accept ?? Boolean;
  const end = Date.now() + (options.timeoutMs ?? 40_000);
  for (;;) {
    let last: string;
    try {
      const value = await probe();
      if (accept(value)) return value;
      last = `last value ${shown(value)}`;
    } catch (error) {
      if (!options.retryErrors) throw error;
      last = `last error ${(error as Error).message}`;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; ${last}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

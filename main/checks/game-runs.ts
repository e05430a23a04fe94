// What the diagnosis needs to know of a version's last run besides its exit
// code: the process id (the JVM names its fatal error file after it), the
// folder the game ran in (where that file lands) and when it started (texts
// older than that belong to an earlier run).

export interface GameRun {
  pid: number;
  workingDir: string;
  startedAt: number;
}

const runs = new Map<string, GameRun>();

/** Remembers a run the launcher started. */
export function noteGameRun(versionId: string, run: GameRun): void {
  if (!versionId || !Number.isInteger(run.pid) || run.pid <= 0) return;
  runs.set(versionId, { ...run });
}

/** The version's last run started by this service, or null. */
export function lastGameRun(versionId: string): GameRun | null {
  return runs.get(versionId) ?? null;
}

/** Test seam: forget every run. */
export function forgetGameRunsForTests(): void {
  runs.clear();
}

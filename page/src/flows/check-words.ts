// The check dialog's modes, and the shapes of the reports it reads from the
// pre-launch check and the crash diagnosis. The repair kinds themselves live
// in the bridge's table, shared with the launcher service.

import type { CrashDiagnosis, PreflightReport } from '../../../bridge/checks.js';

/** The check dialog's mode after a game ended soon after its start, or from the settings dialog. */
export const CRASH_MODE = 'crash';
export const PREFLIGHT_MODE = 'preflight';
export type CheckMode = typeof CRASH_MODE | typeof PREFLIGHT_MODE;

/** Starts the game again once a dialog's repair or download is done; the launch flow hands it in. */
export type Relaunch = (versionId: string, options?: { skipPreflight?: boolean }) => Promise<void>;

/** Every field of either report, each absent where the other kind lacks it. */
type EitherOf<A, B> = {
  [K in keyof A | keyof B]?: (K extends keyof A ? A[K] : never) | (K extends keyof B ? B[K] : never);
};

/** A pre-launch report or a crash diagnosis: the one check dialog reads both. */
export type CheckReport = EitherOf<PreflightReport, CrashDiagnosis>;

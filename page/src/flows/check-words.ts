// The check dialog's modes, and the shapes of the reports it reads from the
// pre-launch check and the crash diagnosis. The repair kinds themselves live
// in the bridge's table, shared with the launcher service.

/** The check dialog's mode after a game ended soon after its start, or from the settings dialog. */
export const CRASH_MODE = 'crash';
export const PREFLIGHT_MODE = 'preflight';
export type CheckMode = typeof CRASH_MODE | typeof PREFLIGHT_MODE;

/** Starts the game again once a dialog's repair or download is done; the launch flow hands it in. */
export type Relaunch = (versionId: string, options?: { skipPreflight?: boolean }) => Promise<void>;

export interface RepairAction {
  id?: string;
  kind?: string;
  label?: string;
  requiredMajor?: number;
  [field: string]: unknown;
}

export interface CheckIssue {
  severity?: string;
  title?: string;
  detail?: string;
  [field: string]: unknown;
}

/** A pre-launch report or a crash diagnosis, as far as the dialogs read them. */
export interface CheckReport {
  ok?: boolean;
  blocked?: boolean;
  needsRepair?: boolean;
  hasCrash?: boolean;
  title?: string;
  summary?: string;
  issues?: CheckIssue[];
  actions?: RepairAction[];
  versionId?: string;
  java?: { major?: number; path?: string } | null;
  requiredMajor?: number;
  crashPath?: string;
  logPath?: string;
  [field: string]: unknown;
}

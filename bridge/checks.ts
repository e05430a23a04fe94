// What the pre-launch check, the crash diagnosis and the repair answer: the
// findings, the repair offers the page shows and hands back, the repair's report.
import type { MarketHit } from './market.js';

/** The repair answer's `mode` when the plain file repair ran (the smart repair failed or was not asked for). */
export const FILE_REPAIR_MODE = 'files';

/** The repair answer when the plain file repair ran. */
export interface FileRepairAnswer {
  ok: true;
  versionId: string;
  mode: typeof FILE_REPAIR_MODE;
}

export interface RepairAction {
  id: string;
  kind: string;
  label: string;
  requiredMajor?: number;
  memoryMb?: number;
  query?: string;
  fileName?: string;
}

export interface CrashIssue {
  type: string;
  title: string;
  detail: string;
  modId?: string;
  requestedBy?: string;
  className?: string;
  query?: string;
  file?: string;
}

export interface CrashAnalysis {
  hasCrash: boolean;
  title: string;
  summary: string;
  issues: CrashIssue[];
  actions: RepairAction[];
  localModCount: number;
}

export interface CrashDiagnosis extends CrashAnalysis {
  versionId: string;
  crashPath: string;
  logPath: string;
  scannedAt: string;
}

export interface PreflightIssue {
  severity: 'error' | 'warn';
  title: string;
  detail: string;
}

export interface PreflightReport {
  ok: boolean;
  blocked: boolean;
  needsRepair?: boolean;
  title: string;
  summary: string;
  issues: PreflightIssue[];
  actions: RepairAction[];
  versionId: string;
  modCount?: number;
  java?: { major: number; path: string } | null;
  requiredMajor?: number;
  scannedAt: string;
}

export interface RepairStepResult {
  id: string;
  ok: boolean;
  kind?: string;
  error?: string;
  /** A failure the launch may go on without (a Java download, the current Java still runs). */
  soft?: boolean;
  /** The step wants the page's Java prompt. */
  needsUi?: boolean;
  /** The Java a switch chose for the version. */
  javaPath?: string;
  major?: number;
  /** The mod file a disable step renamed. */
  disabled?: string;
  /** The memory size a memory step set. */
  memoryMb?: number;
  /** How many shared mods a quarantine moved. */
  moved?: number;
  /** A step that found its work already done. */
  skipped?: boolean;
  reason?: string;
  /** A file a step put into the version's mods folder. */
  dest?: string;
  /** A mod install: the query, and a copy from another version or a market download. */
  query?: string;
  copied?: boolean;
  from?: string;
  downloaded?: boolean;
  hit?: Partial<MarketHit>;
  result?: unknown;
}

export interface RepairReport {
  ok: boolean;
  versionId: string;
  results: RepairStepResult[];
  diagnosis: CrashDiagnosis;
}

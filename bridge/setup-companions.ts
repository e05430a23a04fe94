// The setup fields that travel in pairs: the isolation mode with the older
// `isolateVersion` flag, the launcher visibility with the older
// `closeAfterLaunch` flag, and the process priority with its fallback. The
// service normalises a stored setup with this rule and the page fills its
// mirror and its saves with it, so the two never read a pair differently.
import { SETUP_DEFAULTS } from './defaults.js';
import { CLOSE_VISIBILITY, ISOLATE_MODES, type IsolateMode } from './stored-words.js';

/** The isolation mode an older `isolateVersion: true` stands for. */
export const FLAG_ISOLATE_MODE: IsolateMode = 'all';
const NO_ISOLATION: IsolateMode = 'off';

export interface CompanionSource {
  readonly isolateMode?: unknown;
  readonly isolateVersion?: unknown;
  readonly launcherVisibility?: unknown;
  readonly closeAfterLaunch?: unknown;
  readonly processPriority?: unknown;
}

export interface SetupCompanions {
  isolateMode: IsolateMode;
  isolateVersion: boolean;
  launcherVisibility: string;
  processPriority: string;
}

const wordOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

/** The isolation mode a setup means: its own word when known, else the one its older flag stands for. */
export function isolateModeOf(setup: CompanionSource): IsolateMode {
  const word = wordOf(setup.isolateMode).toLowerCase();
  const mode = word || (setup.isolateVersion === true ? FLAG_ISOLATE_MODE : NO_ISOLATION);
  return (ISOLATE_MODES as readonly string[]).includes(mode) ? (mode as IsolateMode) : NO_ISOLATION;
}

/** Each companion field as the setup means it, the older flags taken into account. */
export function setupCompanions(setup: CompanionSource): SetupCompanions {
  const isolateMode = isolateModeOf(setup);
  return {
    isolateMode,
    isolateVersion: isolateMode !== NO_ISOLATION,
    launcherVisibility: wordOf(setup.launcherVisibility) || (setup.closeAfterLaunch === true ? CLOSE_VISIBILITY : SETUP_DEFAULTS.launcherVisibility),
    processPriority: wordOf(setup.processPriority) || SETUP_DEFAULTS.processPriority,
  };
}

// One flat set of launch settings from the two layers a launch reads: the
// global setup and the version's own settings, where most fields may say
// 'global'. The isolation rules decide whether a version runs in its own
// folder (its own saves, mods and options) instead of the shared game folder.
import fs from 'node:fs';
import path from 'node:path';
import { detectLoader } from './catalog.js';
import { isSingleFolderName } from '../core/ids.js';
import { carriesOwnMods, ownModFiles } from '../core/own-mods.js';
import { setupGameDir, versionDir } from '../core/paths.js';
import { getVersionSettings, isModdableVersionId, loadState } from '../core/store.js';
import { AUTO_JAVA_PATH, AUTO_MEMORY_MODE, CUSTOM_MEMORY_MODE, FOLLOW_GLOBAL, FOLLOW_GLOBAL_JAVA, ISOLATE_ALWAYS, ISOLATE_NEVER } from '../../bridge/stored-words.js';
import { setupCompanions } from '../../bridge/setup-companions.js';
import { DEFAULT_MEMORY_MB } from '../../bridge/defaults.js';
import { type VersionSettings } from '../../bridge/records.js';
import { isPlainRecord, positiveNumberOr, textOf } from '../../bridge/values.js';

export { isModdableVersionId } from '../core/store.js';


export interface LaunchProfile {
  isolateVersion: boolean;
  isolateMode: string;
  launcherVisibility: string;
  processPriority: string;
  memoryMb: number;
  javaPath: string;
  jvmArgs: string;
  gameArgs: string;
  serverIp: string;
  windowTitle: string;
  displayName: string;
  settings: VersionSettings;
}

export interface LaunchProfileHints {
  loader?: string;
  type?: string;
}

export interface IsolationOptions {
  mode?: unknown;
  loader?: unknown;
  type?: unknown;
}

const NON_RELEASE = /snapshot|pre|rc\d*|alpha|beta|experimental|w\d{2}a|\bexp\b/;

/** True when the type or the id marks a version that is not a full release. */
export function isNonReleaseVersionId(versionId: unknown = '', type: unknown = ''): boolean {
  const typeText = String(type ?? '').toLowerCase();
  if (typeText !== '' && typeText !== 'release') return true;
  return NON_RELEASE.test(String(versionId ?? '').toLowerCase());
}

/** Whether the global isolation mode isolates this version. */
export function shouldIsolateVersion(versionId: unknown, options: IsolationOptions = {}): boolean {
  const { mode, loader = '', type = '' } = options;
  let word: string;
  if (mode === true) word = 'all';
  else if (mode === false || mode === null || mode === undefined || mode === '') word = 'off';
  else word = String(mode).toLowerCase();
  switch (word) {
    case 'off':
      return false;
    case 'all':
      return true;
    case 'mod':
      return isModdableVersionId(versionId, loader);
    case 'snapshot':
      return isNonReleaseVersionId(versionId, type);
    case 'mod_snapshot':
      return isModdableVersionId(versionId, loader) || isNonReleaseVersionId(versionId, type);
    default:
      return false;
  }
}

export interface VersionIsolationOptions {
  /** What the interface knows of the version; what it leaves out is read from the version's description. */
  hints?: LaunchProfileHints;
  /** A caller's own decision, taken instead of the settings (own mods still isolate). */
  force?: boolean | null;
}

/**
 * Whether the version runs in its own folder. The launch and every place
 * that puts files into a version's folders ask this one function, so a mod
 * downloaded or imported for a version lands where its game will look.
 */
export function isVersionIsolated(versionId: string, options: VersionIsolationOptions = {}): boolean {
  const state = loadState();
  const setup: Record<string, unknown> = isPlainRecord(state.setup) ? state.setup : {};
  const gameDir = setupGameDir(setup);
  // A version that carries its own mods always runs in its own folder.
  if (carriesOwnMods(gameDir, versionId)) return true;
  return isolatedBySettings(versionId, setup, gameDir, options);
}

function isolatedBySettings(versionId: string, setup: Record<string, unknown>, gameDir: string, options: VersionIsolationOptions): boolean {
  if (options.force !== undefined && options.force !== null) return Boolean(options.force);
  const settings = getVersionSettings(versionId);
  if (settings.isolate === ISOLATE_ALWAYS) return true;
  if (settings.isolate === ISOLATE_NEVER) return false;
  const hints = options.hints ?? {};
  let loader = textOf(hints.loader);
  let type = textOf(hints.type);
  if (!loader || !type) {
    const described = describedVersion(gameDir, versionId);
    loader ||= described.loader;
    type ||= described.type;
  }
  return shouldIsolateVersion(versionId, { mode: setup.isolateMode, loader: loader || textOf(settings.category) || '', type });
}

/** The largest version description read for its loader and type; real ones are far smaller. */
const DESCRIPTION_LIMIT = 8 * 1024 * 1024;

/**
 * The loader and release type the version's own description names, as the
 * installed-version list tells them to the interface; empty texts when the
 * description is missing, too large or unreadable.
 */
function describedVersion(gameDir: string, versionId: string): { loader: string; type: string } {
  const none = { loader: '', type: '' };
  if (!isSingleFolderName(versionId)) return none;
  const file = path.join(versionDir(gameDir, versionId), `${versionId}.json`);
  try {
    if (fs.statSync(file).size > DESCRIPTION_LIMIT) return none;
    const json: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPlainRecord(json)) return none;
    return { loader: detectLoader(json, versionId), type: textOf(json.type) || 'release' };
  } catch {
    return none;
  }
}

export function resolveLaunchProfile(versionId: string, hints: LaunchProfileHints = {}): LaunchProfile {
  const state = loadState();
  const setup: Record<string, unknown> = isPlainRecord(state.setup) ? state.setup : {};
  const settings = getVersionSettings(versionId);
  const modFiles = ownModFiles(setupGameDir(setup), versionId);
  const isolateVersion = isVersionIsolated(versionId, { hints });

  const globalMemory = positiveNumberOr(setup.memoryMb, DEFAULT_MEMORY_MB);
  let memoryMb: number;
  if (settings.memoryMode === CUSTOM_MEMORY_MODE) memoryMb = positiveNumberOr(settings.memoryMb, globalMemory);
  else if (settings.memoryMode === AUTO_MEMORY_MODE) memoryMb = Math.min(8192, Math.max(2048, globalMemory));
  else memoryMb = globalMemory;
  if (settings.memoryMode !== CUSTOM_MEMORY_MODE) {
    const jars = modFiles.filter((name) => /\.jar$/i.test(name)).length;
    if (jars >= 150) memoryMb = Math.max(memoryMb, 8192);
    else if (jars >= 50) memoryMb = Math.max(memoryMb, 6144);
  }

  const versionJava = textOf(settings.javaPath);
  const javaPath =
    versionJava !== '' && versionJava !== FOLLOW_GLOBAL && versionJava !== FOLLOW_GLOBAL_JAVA
      ? versionJava
      : textOf(setup.javaPath) || AUTO_JAVA_PATH;

  const companions = setupCompanions(setup);
  const versionVisibility = textOf(settings.visibility);
  const launcherVisibility = versionVisibility !== '' && versionVisibility !== FOLLOW_GLOBAL ? versionVisibility : companions.launcherVisibility;

  return {
    isolateVersion,
    isolateMode: textOf(setup.isolateMode),
    launcherVisibility,
    processPriority: companions.processPriority,
    memoryMb,
    javaPath,
    jvmArgs: textOf(settings.jvmArgs).trim() || textOf(setup.jvmArgs),
    gameArgs: textOf(setup.gameArgs),
    serverIp: textOf(settings.serverIp).trim() || textOf(setup.serverIp),
    windowTitle: textOf(settings.windowTitle),
    displayName: textOf(settings.displayName),
    settings,
  };
}


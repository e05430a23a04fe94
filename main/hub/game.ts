// Hub handlers for the version, install, loader, repair, running-process and
// modpack-file requests. Each fills what the request leaves out from the
// saved setup and hands over to the operation that does the work.
import { CHANNELS } from '../../bridge/channels.js';
import type { HandlersFor, RequestContext } from '../shell/handlers.js';
import {
  fillConcurrency,
  fillGameDir,
  fillJavaPath,
  fillLoader,
  fillMirror,
  progressRelay,
  requireVersionId,
  type ProgressPayload,
} from './support.js';
import { PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { isPlainRecord } from '../../bridge/values.js';
import { scanLocalVersions } from '../game/versions.js';
import { ensureVersionReady, fetchVersionManifest, installVanillaVersion } from '../game/install.js';
import { installWithLoader } from '../loaders/install.js';
import { listLoaderVersions, parseInstallTarget } from '../loaders/versions.js';
import { cleanupFixPackDuplicates, migrateUnsafeVersionDirs } from '../game/pack-instances.js';
import { getRunningProcess } from '../game/launch.js';
import { showOpenDialog } from '../platform/dialogs.js';
import { FILE_REPAIR_MODE, type FileRepairAnswer, type RepairReport } from '../../bridge/checks.js';

/**
 * Sent as a progress stage when the smart repair throws; the request itself goes on with the file
 * repair.
 */
const SMART_REPAIR_FAILED_STAGE = 'smart-repair-failed';
const SMART_REPAIR_FALLBACK_TEXT = '智能修复未能完成，改为补全游戏文件';
const MODPACK_DIALOG_TITLE = '选择整合包文件';

/**
 * Settings handed to the smart repair. The actions value comes from the request unchecked, hence
 * unknown: an implementation has to test its shape before using it.
 */
export interface SmartRepairOptions {
  mirrorId: string;
  concurrency: number;
  onProgress: (payload: ProgressPayload) => void;
  actions?: unknown;
}

export type SmartRepair = (gameDir: string, versionId: string, options: SmartRepairOptions) => Promise<RepairReport>;

function field(arg: unknown, name: string): unknown {
  return isPlainRecord(arg) ? arg[name] : undefined;
}

/**
 * Gives trimmed text, or an empty string for a missing or non-string value: ' 1.20.1 ' becomes
 * '1.20.1', while the number 1.2 becomes ''.
 */
function textField(arg: unknown, name: string): string {
  const value = field(arg, name);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns an empty string for a thrown value that carries no text, which lets the caller choose a
 * fallback with ||.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

async function scanVersions(_ctx: RequestContext, arg: unknown) {
  const gameDir = fillGameDir(typeof arg === 'string' ? arg : field(arg, 'gameDir'));
  // Both clean-ups only tidy folder names; a scan must answer even when they fail.
  try {
    // Each clean-up has its own try, so a failure here does not skip the next one. Both are
    // awaited before the scan, so the list shows the folder names they leave behind.
    await migrateUnsafeVersionDirs(gameDir);
  } catch {
    /* swallowed */
  }
  try {
    await cleanupFixPackDuplicates(gameDir);
  } catch {
    /* swallowed */
  }
  return scanLocalVersions(gameDir);
}

async function fetchManifest(_ctx: RequestContext, arg: unknown) {
  return fetchVersionManifest(fillMirror(typeof arg === 'string' ? arg : field(arg, 'mirror')));
}

async function listLoaders(_ctx: RequestContext, arg: unknown) {
  return listLoaderVersions(fillLoader(field(arg, 'loader')), textField(arg, 'gameVersion'), fillMirror(field(arg, 'mirror')));
}

async function installVersion(ctx: RequestContext, arg: unknown) {
  const gameDir = fillGameDir(field(arg, 'gameDir'));
  const mirrorId = fillMirror(field(arg, 'mirror'));
  const versionText = requireVersionId(field(arg, 'versionId'));
  // Loader and version are settled from the id text and the separate fields together; the code
  // below relies on the parsed target alone, not on the raw request.
  const target = parseInstallTarget(versionText, { loader: fillLoader(field(arg, 'loader')), loaderVersion: textField(arg, 'loaderVersion') });
  const onProgress = progressRelay(ctx, CHANNELS.install);
  const concurrency = fillConcurrency();
  // Any loader other than the plain-game word takes the loader install, which also needs a Java
  // path. An unnamed loader version is passed as an empty string.
  if (target.loader !== PLAIN_GAME_LOADER) {
    return installWithLoader(
      {
        gameVersion: target.gameVersion,
        loader: target.loader,
        loaderVersion: target.loaderVersion || '',
        gameDir,
        mirrorId,
        concurrency,
        javaPath: fillJavaPath(),
      },
      onProgress,
    );
  }
  return installVanillaVersion(target.gameVersion, { gameDir, mirrorId, concurrency, onProgress });
}

async function running() {
  // Turns undefined into null, so the page gets one value for no running game.
  return getRunningProcess() ?? null;
}

async function repairVersion(smartRepair: SmartRepair, ctx: RequestContext, arg: unknown): Promise<RepairReport | FileRepairAnswer> {
  const versionId = requireVersionId(field(arg, 'versionId'));
  const gameDir = fillGameDir(field(arg, 'gameDir'));
  // Both repairs use the saved download source, not one named by the request.
  const mirrorId = fillMirror();
  const concurrency = fillConcurrency();
  const onProgress = progressRelay(ctx, CHANNELS.repair);
  // Only a literal false skips the smart repair. A request with no smart field, or with null or 0,
  // still tries it first.
  if (field(arg, 'smart') !== false) {
    try {
      // The await matters: returning the bare promise would let a rejection pass this catch, and
      // the file repair below would never run.
      return await smartRepair(gameDir, versionId, { mirrorId, concurrency, onProgress, actions: field(arg, 'actions') });
    } catch (err) {
      // Tells the page why the repair changes course, then falls out of the catch to the file
      // repair instead of rethrowing.
      onProgress({ stage: SMART_REPAIR_FAILED_STAGE, message: errorText(err) || SMART_REPAIR_FALLBACK_TEXT, percent: 10 });
    }
  }
  // Reached when smart is false or the smart repair threw. Nothing catches an error here, so a
  // failed file repair fails the request.
  await ensureVersionReady(gameDir, versionId, { mirrorId, concurrency, onProgress });
  return { ok: true, versionId, mode: FILE_REPAIR_MODE };
}

async function pickModpack() {
  const chosen = await showOpenDialog({
    title: MODPACK_DIALOG_TITLE,
    filters: [
      { name: 'Minecraft Modpack', extensions: ['zip', 'mrpack'] },
      { name: 'All Files', extensions: ['*'] },
    ],
  });
  // Any result but a non-empty string is answered with null, so the page can tell that no file was
  // chosen.
  return typeof chosen === 'string' && chosen !== '' ? { filePath: chosen } : null;
}

/** The requests this module serves. */
type GameRequest =
  | 'scanVersions'
  | 'fetchManifest'
  | 'listLoaders'
  | 'installVersion'
  | 'running'
  | 'repairVersion'
  | 'pickModpack';

/** The version requests; `smartRepair` is the diagnosis-driven repair that `repairVersion` tries first. */
export function gameHandlers(smartRepair: SmartRepair): HandlersFor<GameRequest> {
  return {
    scanVersions,
    fetchManifest,
    listLoaders,
    installVersion,
    running,
    // Wrapped to bind the injected repair, since a handler is called with the context and argument
    // alone.
    repairVersion: (ctx, arg) => repairVersion(smartRepair, ctx, arg),
    pickModpack,
  };
}

// Hub handlers for the pre-launch check, crash diagnosis and crash-report
// requests.
import type { HandlersFor, RequestContext } from '../shell/handlers.js';
import { fillGameDir, gameDirFromState, requireVersionId } from './support.js';
import { isPlainRecord } from '../../bridge/values.js';
import { DEFAULT_CRASH_MAX_AGE_MS, diagnoseVersionCrash } from '../checks/diagnose.js';
import { CRASH_REPORT_NOT_FOUND_MESSAGE, openCrashReport } from '../checks/repair.js';
import { scanPreflight } from '../checks/preflight.js';

/**
 * 24 × 60 × 60 × 1000 is 86,400,000 ms, one day. This limit applies when a report is opened by
 * version id; diagnoseCrash uses its own default or the age in the request.
 */
const OPEN_REPORT_AGE_MS = 24 * 60 * 60 * 1000;
const NOTHING_NAMED_MESSAGE = '缺少崩溃报告路径或版本 ID';

function field(arg: unknown, name: string): unknown {
  return isPlainRecord(arg) ? arg[name] : undefined;
}

/**
 * Lists the request's folder first, then the saved one unless it is the same text, so the result
 * holds one or two entries. openCrashReport receives this list along with the path to open.
 */
function allowedGameDirs(arg: unknown): string[] {
  const dirs = [fillGameDir(field(arg, 'gameDir'))];
  const saved = gameDirFromState();
  if (!dirs.includes(saved)) dirs.push(saved);
  return dirs;
}

async function diagnoseCrash(_ctx: RequestContext, arg: unknown) {
  const versionId = requireVersionId(field(arg, 'versionId'));
  const gameDir = fillGameDir(field(arg, 'gameDir'));
  const given = field(arg, 'maxAgeMs');
  // Null is tested before the conversion because Number(null) is 0, which would turn a missing age
  // into a limit of zero.
  const maxAgeMs = given === undefined || given === null ? DEFAULT_CRASH_MAX_AGE_MS : Number(given);
  return diagnoseVersionCrash(gameDir, versionId, { maxAgeMs });
}

async function preflightScan(_ctx: RequestContext, arg: unknown) {
  const versionId = requireVersionId(field(arg, 'versionId'));
  return scanPreflight(fillGameDir(field(arg, 'gameDir')), versionId);
}

async function openCrashReportRequest(_ctx: RequestContext, arg: unknown) {
  // An empty path falls through to filePath, and if that is empty too, the report is looked up by
  // version below.
  const given = field(arg, 'path') || field(arg, 'filePath');
  if (given) return openCrashReport(given, allowedGameDirs(arg));
  const versionId = field(arg, 'versionId');
  // Tested ahead of requireVersionId so that a request with neither a path nor a version gets the
  // message naming both.
  if (versionId === undefined || versionId === null || versionId === '') throw new Error(NOTHING_NAMED_MESSAGE);
  const id = requireVersionId(versionId);
  const gameDir = fillGameDir(field(arg, 'gameDir'));
  const diagnosis = await diagnoseVersionCrash(gameDir, id, { maxAgeMs: OPEN_REPORT_AGE_MS });
  if (!diagnosis.crashPath) throw new Error(`${CRASH_REPORT_NOT_FOUND_MESSAGE}：${id} 最近没有崩溃报告`);
  return openCrashReport(diagnosis.crashPath, allowedGameDirs(arg));
}

export function checkHandlers(): HandlersFor<'diagnoseCrash' | 'preflightScan' | 'openCrashReport'> {
  return {
    diagnoseCrash,
    preflightScan,
    openCrashReport: openCrashReportRequest,
  };
}

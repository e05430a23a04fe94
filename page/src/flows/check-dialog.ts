/*
 * Shows the findings of a preflight check or a crash diagnosis in one dialog and runs the repair,
 * relaunch and open-file actions behind its buttons. showCheckDialog stores the version, report,
 * mode and relaunch function in checkDialog.context, and the button handlers read them from there
 * when clicked. A repair follows progress events while it runs, then leads to the Java prompt, a
 * relaunch, or a new scan drawn into the same dialog.
 */
import { CHANNELS } from '../../../bridge/channels.js';
import { installStageLabel } from '../../../bridge/install-words.js';
import type { CrashIssue, PreflightIssue } from '../../../bridge/checks.js';
import { hasBridgeRequest, request } from '../bridge.js';
import { byId, closeOverlay, escapeHtml, openOverlay, setText, showToast } from '../kit.js';
import { appendLaunchLog } from '../launch-log.js';
import { uiState } from '../state.js';
import { listenProgress, messageOf, percentOf, setDisabled, setShown, setWidth } from './dom.js';
import { showJavaPrompt } from './java-prompt.js';
import { isJavaKind } from '../../../bridge/repair-words.js';
import { CRASH_MODE, PREFLIGHT_MODE, type CheckMode, type CheckReport, type Relaunch } from './check-words.js';

const ISSUE_LIMIT = 8;
const ACTION_LIMIT = 5;
const RELAUNCH_DELAY_MS = 350;
/**
 * 24 × 60 × 60 × 1000 milliseconds, one day: the age limit sent with the new crash diagnosis after
 * a repair.
 */
const CRASH_RECHECK_AGE_MS = 86_400_000;
const PREFLIGHT_TAIL = '已执行修复。若仍有问题可再次修复，或点「仍要启动」。';
const CRASH_TAIL = '已执行修复。可重新启动游戏验证，若仍崩溃请打开崩溃报告查看。';
const CRASH_TAIL_LOG = '已执行修复。可重新启动游戏验证，若仍崩溃请打开游戏日志查看。';
const CRASH_TAIL_PLAIN = '已执行修复。可重新启动游戏验证。';
const OPEN_REPORT_LABEL = '打开崩溃报告';
const OPEN_LOG_LABEL = '打开游戏日志';
const REPAIR_AGAIN_LABEL = '再次修复';
const SOFT_JAVA_FALLBACK = '未切换到 Java 17/21，将继续用当前 Java';

export interface CheckDialogContext {
  versionId: string;
  diagnosis: CheckReport;
  mode: CheckMode;
  relaunch: Relaunch;
}

export const checkDialog = { context: null as CheckDialogContext | null };

function repairLabel(mode: CheckMode): string {
  return mode === PREFLIGHT_MODE ? '一键修复并启动' : '一键修复';
}

function issueCard(issue: PreflightIssue | CrashIssue): string {
  // Not every issue type declares a severity, hence the "in" test. Issues without one, or with a
  // value other than error or warn, get no badge.
  const severity = 'severity' in issue ? issue.severity : undefined;
  let badge = '';
  if (severity === 'error') badge = '<span class="badge">错误</span>';
  else if (severity === 'warn') badge = '<span class="badge gray">建议</span>';
  return `<div class="crash-issue"><div class="crash-issue-title">${badge}${escapeHtml(issue.title)}</div><div class="crash-issue-detail">${escapeHtml(issue.detail)}</div></div>`;
}

/** Draws the title, summary, issues and the mode's buttons from one report. */
function renderCheckDialog(diagnosis: CheckReport, mode: CheckMode): void {
  setText('crashTitle', diagnosis.title || (mode === PREFLIGHT_MODE ? '启动前体检' : '游戏崩溃分析'));
  const summary = byId('crashSummary');
  // Keeps line breaks visible; without it the blank line that a repair puts between summary and
  // closing advice would collapse into a space.
  if (summary) summary.style.whiteSpace = 'pre-line';
  setText(
    'crashSummary',
    diagnosis.summary ||
      (mode === PREFLIGHT_MODE ? '启动前检查发现以下问题，建议修复后再启动。' : '游戏异常退出，以下是分析出的可能原因。'),
  );
  const list = byId('crashIssues');
  if (list) {
    // A report may be an empty object, so anything but an array counts as no entries, and the list
    // then shows its "nothing found" note.
    const issues = Array.isArray(diagnosis.issues) ? diagnosis.issues : [];
    const actions = Array.isArray(diagnosis.actions) ? diagnosis.actions : [];
    let html = issues.slice(0, ISSUE_LIMIT).map(issueCard).join('');
    if (actions.length > 0) {
      // Only the labels are cut to ACTION_LIMIT. The repair request sends all the actions, so with
      // seven of them five are named and seven are sent.
      const labels = actions
        .slice(0, ACTION_LIMIT)
        .map((action) => escapeHtml(action?.label || action?.kind))
        .join('、');
      html += `<div class="crash-actions">将执行修复：${labels}</div>`;
    }
    list.innerHTML = html || '<div class="empty-state">未发现明显问题</div>';
  }
  // Launching anyway is offered only before a launch, and not when the report says it is blocked.
  setShown('btnCrashSkipLaunch', mode === PREFLIGHT_MODE && !diagnosis.blocked);
  // Only what was found is offered: the crash report, else the log the diagnosis read, else nothing.
  const readable = readableFile(diagnosis);
  setShown('btnCrashOpenLog', mode !== PREFLIGHT_MODE && readable !== null);
  if (readable) setText('btnCrashOpenLog', readable.kind === 'report' ? OPEN_REPORT_LABEL : OPEN_LOG_LABEL);
}

/** The file the player can open to read more: the crash report found, else the log that was read. */
function readableFile(diagnosis: CheckReport): { kind: 'report' | 'log'; path: string } | null {
  // A missing path becomes an empty string and counts as not found. The crash report wins when
  // both paths are present.
  const report = String(diagnosis.crashPath ?? '');
  if (report) return { kind: 'report', path: report };
  const log = String(diagnosis.logPath ?? '');
  return log ? { kind: 'log', path: log } : null;
}

function crashTail(diagnosis: CheckReport): string {
  const readable = readableFile(diagnosis);
  if (!readable) return CRASH_TAIL_PLAIN;
  return readable.kind === 'report' ? CRASH_TAIL : CRASH_TAIL_LOG;
}

export function showCheckDialog(versionId: string, diagnosis: CheckReport | null | undefined, options: { mode?: CheckMode; relaunch: Relaunch }): void {
  // Any mode other than preflight, including none, is treated as a crash.
  const mode: CheckMode = options.mode === PREFLIGHT_MODE ? PREFLIGHT_MODE : CRASH_MODE;
  const report = diagnosis ?? {};
  checkDialog.context = { versionId, diagnosis: report, mode, relaunch: options.relaunch };
  renderCheckDialog(report, mode);
  // The dialog's elements are reused, so progress, text and the button state left by an earlier
  // repair have to be reset before it opens.
  setShown('crashProgressWrap', false);
  setWidth('crashProgressBar', 0);
  setText('crashProgressText', '');
  setDisabled('btnCrashRepair', false, repairLabel(mode));
  openOverlay('overlayCrash');
}

function contextVersion(): string {
  return checkDialog.context?.versionId || uiState.version || '';
}

export function skipCheckAndLaunch(): void {
  const version = contextVersion();
  const relaunch = checkDialog.context?.relaunch;
  closeOverlay('overlayCrash');
  // skipPreflight tells the relaunch to pass over the check the player has just chosen to ignore.
  // Without a version or a relaunch function the dialog simply closes.
  if (version && relaunch) void relaunch(version, { skipPreflight: true });
}

export async function openCrashReportFromDialog(): Promise<void> {
  const version = contextVersion();
  const readable = readableFile(checkDialog.context?.diagnosis ?? {});
  if (!hasBridgeRequest('openCrashReport')) {
    showToast('warn', '请用桌面端打开');
    return;
  }
  try {
    // The path named in the report is preferred, so the file opened matches the button's label.
    // With no path, the version id is sent instead.
    await request('openCrashReport', readable ? { path: readable.path } : { versionId: version });
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export async function repairFromCheckDialog(): Promise<void> {
  // Held in a local because the awaits below give other code time to replace checkDialog.context;
  // the whole repair keeps to the version and mode it began with.
  const context = checkDialog.context;
  const version = contextVersion();
  const mode: CheckMode = context?.mode ?? CRASH_MODE;
  if (!version || !hasBridgeRequest('repairVersion')) {
    showToast('warn', version ? '请在桌面端中使用一键修复' : '请先选择要修复的游戏版本');
    return;
  }
  const diagnosis = context?.diagnosis ?? {};
  // Disabled until the repair ends, so a second click cannot start another one alongside it.
  setDisabled('btnCrashRepair', true, '正在修复…');
  setShown('crashProgressWrap', true);
  setWidth('crashProgressBar', 0);
  // Listening starts before the request is sent, so the first progress events are not missed.
  const stop = listenProgress(CHANNELS.repair, (event) => {
    setWidth('crashProgressBar', percentOf(event.percent));
    setText('crashProgressText', String(event.message || installStageLabel(event.stage)));
  });
  try {
    const report =
      (await request('repairVersion', {
        versionId: version,
        smart: true,
        actions: Array.isArray(diagnosis.actions) ? diagnosis.actions : undefined,
      })) ?? {};
    const results = 'results' in report && Array.isArray(report.results) ? report.results : [];
    // Only an explicit ok of false is a failure. Soft failures do not stop a relaunch: one result
    // with ok true, one soft failure and one plain failure give hard = 1 and soft = 1, and the
    // single hard one decides.
    const hard = results.filter((r) => r?.ok === false && !r.soft);
    const soft = results.filter((r) => r?.ok === false && !!r.soft);
    const javaStep = results.some((r) => isJavaKind(r?.kind) && !!r.needsUi);
    // At most two reasons are quoted, while the count in the message covers every hard failure.
    const failureText = hard
      .slice(0, 2)
      .map((r) => String(r.error || r.kind || ''))
      .filter((text) => text !== '')
      .join('；');

    setText(
      'crashProgressText',
      hard.length > 0
        ? `修复完成，但有 ${hard.length} 项未成功${failureText ? `：${failureText}` : ''}`
        : mode === PREFLIGHT_MODE
          ? '修复完成，即将启动游戏'
          : '修复完成，可以重新启动游戏了',
    );
    setWidth('crashProgressBar', 100);
    if (hard.length > 0) {
      showToast('warn', `部分修复未成功：${failureText || '请查看详情'}`);
      appendLaunchLog('修复', `未成功 ${hard.length} 项`, 'err');
    } else {
      showToast('success', '一键修复完成');
      appendLaunchLog('修复', '完成', 'ok');
    }

    // The Java prompt takes over only when a step needs the player's choice and some hard failure
    // remains. It receives the relaunch function, and 21 when the report names no required
    // version.
    if (javaStep && hard.length > 0) {
      closeOverlay('overlayCrash');
      showJavaPrompt(diagnosis.requiredMajor ?? 21, version, context?.relaunch ?? null);
      return;
    }
    // With soft failures alone the player is only warned, and the flow goes on to the relaunch or
    // the new scan.
    if (javaStep && soft.length > 0) showToast('warn', soft[0]?.error || SOFT_JAVA_FALLBACK);

    // A preflight repair without hard failures closes the dialog and launches after a short delay,
    // skipping the check this time.
    if (mode === PREFLIGHT_MODE && hard.length === 0) {
      closeOverlay('overlayCrash');
      const relaunch = context?.relaunch;
      if (relaunch) setTimeout(() => void relaunch(version, { skipPreflight: true }), RELAUNCH_DELAY_MS);
      return;
    }

    // Reached after a crash repair, or when a preflight repair left hard failures that did not
    // lead to the Java prompt. The button is enabled before the new scan, so a failing scan cannot
    // leave it locked.
    setDisabled('btnCrashRepair', false, REPAIR_AGAIN_LABEL);
    try {
      let fresh: CheckReport | null = null;
      if (mode === PREFLIGHT_MODE) {
        if (hasBridgeRequest('preflightScan')) fresh = await request('preflightScan', { versionId: version });
      } else if (hasBridgeRequest('diagnoseCrash')) {
        fresh = await request('diagnoseCrash', { versionId: version, maxAgeMs: CRASH_RECHECK_AGE_MS });
      }
      if (fresh) {
        // The stored report is replaced as well, so the next repair sends the new actions and the
        // open button uses the new path.
        if (context) checkDialog.context = { ...context, versionId: version, diagnosis: fresh, mode };
        // The whole dialog follows the new report, so no stale finding or button stays.
        renderCheckDialog(fresh, mode);
        // Must follow renderCheckDialog, which writes the plain summary and would otherwise
        // overwrite the closing advice.
        setText('crashSummary', `${fresh.summary ?? ''}\n\n${mode === PREFLIGHT_MODE ? PREFLIGHT_TAIL : crashTail(fresh)}`);
      }
    } catch {
      // The earlier summary stays.
    }
  } catch (error) {
    const message = messageOf(error);
    showToast('error', `修复失败：${message}`);
    setText('crashProgressText', message);
    setDisabled('btnCrashRepair', false, repairLabel(mode));
  } finally {
    // Runs on the early returns above too, so the progress listener ends with every outcome.
    stop();
  }
}

/**
 * Call this once per page: there is no guard, and a second call would make each click run its
 * action twice.
 */
export function wireCheckDialog(): void {
  byId('btnCrashRepair')?.addEventListener('click', () => void repairFromCheckDialog());
  byId('btnCrashSkipLaunch')?.addEventListener('click', () => skipCheckAndLaunch());
  byId('btnCrashOpenLog')?.addEventListener('click', () => void openCrashReportFromDialog());
}

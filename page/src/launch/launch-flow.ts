import { LAUNCH_EXIT_STAGE, LAUNCH_STAGE_LABELS } from '../../../bridge/launch-words.js';
import { ERROR_CODES, errorData, hasErrorCode, type JavaErrorData } from '../../../bridge/errors.js';
import { CHANNELS } from '../../../bridge/channels.js';
import { DEFAULT_MEMORY_MB } from '../../../bridge/defaults.js';
import { KEEP_VISIBILITY } from '../../../bridge/stored-words.js';
import { launcherApi } from '../api.js';
import type { ProgressEvent } from '../../../bridge/progress.js';
import type { LaunchAnswer, RunningProcessInfo } from '../../../bridge/versions.js';
import type { JavaRequirementCheck } from '../../../bridge/java.js';
import type { PageState } from '../../../bridge/accounts.js';
import { getBridge, hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { setMarketProgress } from '../content/market-progress.js';
import { showCheckDialog } from '../flows/check-dialog.js';
import { listenLog, listenProgress, messageOf, percentOf, setShown, setWidth } from '../flows/dom.js';
import { showJavaPrompt } from '../flows/java-prompt.js';
import { REPAIR_KINDS } from '../../../bridge/repair-words.js';
import { CRASH_MODE, PREFLIGHT_MODE, type CheckReport } from '../flows/check-words.js';
import { byId, closeOverlay, openOverlay, setText, showToast } from '../kit.js';
import { currentVersionItem, localSettings, uiState, type VersionListItem } from '../state.js';
import { finishTask, minimizeTask, startTask, updateTaskProgress } from '../task-hud.js';
import { fillVersionDropdowns, renderHero, renderRecentVersions, renderVersionsView } from '../screens/home.js';
import { refreshVersionList, versionLabel } from '../versions/version-list.js';
import { appendLaunchLog, appendLaunchLogAction } from '../launch-log.js';


export const IDLE_TEXT = '就绪';
const BUSY_TEXT = '启动中…';
const PLAYING_TEXT = '游戏运行中';
/** The account name the page shows before any account is known; never reused for a real player. */
export const PLACEHOLDER_ACCOUNT_NAME = '玩家';
const FALLBACK_PLAYER = 'Player';
const LOG_CHUNK_LIMIT = 180;
export const EXIT_POLL_MS = 2000;
export const EXIT_POLL_LIMIT = 1800;
export const QUICK_EXIT_MS = 120_000;
const CRASH_MAX_AGE_MS = 900_000;
const NO_VERSION_ERROR = '没有可启动的游戏版本，请先在「游戏版本」中下载或导入整合包';

/** What the exit event says of a game's end: its code, and the JVM's error lines when it never started. */
interface GameEnd {
  code?: number | null;
  startError?: string[];
}

export interface LaunchErrorInfo {
  code: string;
  message: string;
  requiredMajor?: number;
  currentMajor?: number | null;
}

/** The version, start time and launch number of the last successful launch, read by the exit watcher. */
export const lastLaunch: { versionId: string; startedAt: number; launchNumber: number | null } = {
  versionId: '',
  startedAt: 0,
  launchNumber: null,
};

/**
 * The game the page watches. Its end is handled once, by whichever notices it
 * first: the service's exit event or the `running` poll. Exits of any other
 * game (the one a new launch ended, above all) are not this game's end.
 */
interface WatchedGame {
  versionId: string;
  launchNumber: number | null;
  startedAt: number;
}
let watchedGame: WatchedGame | null = null;
let exitWatchTimer: ReturnType<typeof setInterval> | null = null;

/**
 * The one launch in progress: its number tells a stale flow from the current one,
 * `cancelled` is set by the cancel button, `sent` once the launch request has left.
 */
interface ActiveLaunch {
  serial: number;
  cancelled: boolean;
  sent: boolean;
}
let launchSerial = 0;
let activeLaunch: ActiveLaunch | null = null;

export function resetLaunchState(): void {
  uiState.launching = false;
  setText('runState', IDLE_TEXT);
}

function setLaunchButtons(min: boolean, cancel: boolean, done: boolean): void {
  setShown('btnLaunchMin', min);
  setShown('btnLaunchCancel', cancel);
  setShown('btnLaunchDone', done);
}

/** Clears the guard and the task after a flow that ends before the game runs. */
function endToIdle(): void {
  uiState.launching = false;
  finishTask();
  setText('runState', IDLE_TEXT);
}

/**
 * Memory in MB for a memory label: '自动' takes the stored setting; a label with
 * its unit is read in that unit ('20G' is 20480, '6144M' is 6144); a bare number
 * above 16 counts megabytes, else gigabytes; no number gives 4096.
 */
export function memoryMbFromLabel(label: unknown, autoMb?: number): number {
  const text = String(label ?? '').trim();
  if (text === '自动') {
    const stored = Number(autoMb ?? localSettings.load().memoryMb);
    return Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_MEMORY_MB;
  }
  const match = /^(\d+)\s*([a-z]*)/i.exec(text);
  if (!match) return DEFAULT_MEMORY_MB;
  const n = Number.parseInt(match[1] ?? '', 10);
  const unit = (match[2] ?? '').toLowerCase();
  if (unit === 'g' || unit === 'gb' || unit === 'gib') return n * 1024;
  if (unit === 'm' || unit === 'mb' || unit === 'mib') return n;
  return n > 16 ? n : n * 1024;
}

/** What the Java prompt needs of a failed launch, or null when Java is not what failed. */
export function javaLaunchError(error: unknown): LaunchErrorInfo | null {
  const code = [ERROR_CODES.javaMissing, ERROR_CODES.javaTooOld].find((word) => hasErrorCode(error, word));
  if (!code) return null;
  const data = (errorData(error) ?? {}) as Partial<JavaErrorData>;
  const required = Number(data.requiredMajor);
  const current = data.currentMajor;
  return {
    code,
    message: messageOf(error),
    requiredMajor: Number.isFinite(required) && required > 0 ? required : 21,
    currentMajor: typeof current === 'number' && Number.isFinite(current) ? current : null,
  };
}

function isCurrent(launch: ActiveLaunch): boolean {
  return activeLaunch === launch && !launch.cancelled;
}

export async function launchGame(versionId?: string, options: { skipPreflight?: boolean } = {}): Promise<void> {
  if (uiState.launching) return;
  if (versionId) uiState.version = versionId;
  fillVersionDropdowns();
  renderHero();
  renderRecentVersions();
  const skip = !!options.skipPreflight;
  uiState.launching = true;
  launchSerial += 1;
  const launch: ActiveLaunch = { serial: launchSerial, cancelled: false, sent: false };
  activeLaunch = launch;
  try {
    startTask('launch', skip ? '正在启动游戏' : '启动前体检');
    openOverlay('overlayLaunch');
    const log = byId('launchLog');
    if (log) log.innerHTML = '';
    setWidth('launchBar', 0);
    setText('launchTitle', skip ? '正在启动游戏…' : '启动前体检…');
    setText('launchStep', skip ? '准备启动…' : '正在检查游戏文件与运行环境…');
    setLaunchButtons(true, true, false);
    setText('runState', BUSY_TEXT);
    const item = currentVersionItem();
    appendLaunchLog(skip ? '启动' : '体检', `${versionLabel(item) || '未选择版本'} …`, 'dim');

    if (!isDesktop()) {
      appendLaunchLog('预览', '当前为浏览器预览，无法启动游戏，请使用桌面端', 'err');
      setWidth('launchBar', 100);
      endToIdle();
      showToast('warn', '浏览器预览无法启动游戏，请在桌面端中使用');
      return;
    }

    if (!item) {
      appendLaunchLog('体检', '未找到可启动的版本，跳过体检', 'dim');
    } else if (!skip && hasBridgeRequest('preflightScan')) {
      const stop = await runPreflight(item, launch);
      if (stop) return;
    }
    await runLaunch(item ?? undefined, launch);
  } finally {
    // Whatever went wrong above, a later start must not find the guard stuck.
    if (activeLaunch === launch) {
      activeLaunch = null;
      uiState.launching = false;
    }
  }
}

/** Runs the pre-launch check; true when the flow stops here (a dialog opened, or it was cancelled). */
async function runPreflight(item: VersionListItem, launch: ActiveLaunch): Promise<boolean> {
  appendLaunchLog('体检', '正在检查游戏文件、Java 与模组…', 'dim');
  let report: CheckReport;
  try {
    report = (await request('preflightScan', { versionId: item.id })) ?? {};
  } catch (error) {
    if (!isCurrent(launch)) return true;
    appendLaunchLog('体检', messageOf(error), 'dim');
    return false;
  }
  if (!isCurrent(launch)) return true;
  const issues = Array.isArray(report.issues) ? report.issues : [];
  const actions = Array.isArray(report.actions) ? report.actions : [];
  if (report.ok) {
    appendLaunchLog('体检', actions.length === 0 ? '通过' : `通过，另有 ${actions.length} 项建议`, 'ok');
  } else {
    appendLaunchLog('体检', `发现问题 ${issues.length} 项`, 'err');
  }
  if (report.java && report.java.major !== undefined) appendLaunchLog('Java', `Java ${report.java.major}`, 'ok');

  const javaAction = actions.find((action) => action?.kind === REPAIR_KINDS.javaPrompt);
  const javaBlocked = !!report.blocked && /java/i.test(String(report.summary ?? ''));
  if (javaAction || javaBlocked) {
    endToIdle();
    closeOverlay('overlayLaunch');
    showJavaPrompt(javaAction?.requiredMajor ?? report.requiredMajor ?? 21, item.id, launchGame);
    return true;
  }
  // A blocked report stops the launch even when it offers no repair: the dialog shows why.
  if (report.blocked || (report.needsRepair && actions.length > 0)) {
    endToIdle();
    closeOverlay('overlayLaunch');
    showCheckDialog(item.id, report, { mode: PREFLIGHT_MODE, relaunch: launchGame });
    return true;
  }
  return false;
}

export async function runLaunch(v: VersionListItem | undefined = currentVersionItem() ?? undefined, owner?: ActiveLaunch): Promise<void> {
  const launch = owner ?? { serial: ++launchSerial, cancelled: false, sent: false };
  if (!owner) activeLaunch = launch;
  uiState.launching = true;
  startTask('launch', '正在启动游戏');
  openOverlay('overlayLaunch');
  setText('launchTitle', '正在启动游戏…');
  setText('launchStep', '准备中…');
  setLaunchButtons(true, true, false);
  setText('runState', BUSY_TEXT);

  const stopProgress = listenProgress(CHANNELS.launch, (event) => {
    // A game's end goes through the exit path. While a launch runs it can only
    // be the previous game's, which the service ends to start this one.
    if (event.stage === LAUNCH_EXIT_STAGE) return;
    const p = percentOf(event.percent);
    const text = String(event.message || BUSY_TEXT);
    setWidth('launchBar', p);
    setText('launchStep', text);
    updateTaskProgress(p, text);
    appendLaunchLog(stageLabel(event.stage), String(event.message || `${p}%`));
  });
  const stopLog = listenLog((chunk) => {
    const text = String(chunk ?? '').trim().slice(0, LOG_CHUNK_LIMIT);
    if (text) appendLaunchLog('日志', text, 'dim');
  });

  try {
    if (!v) throw new Error(NO_VERSION_ERROR);
    await launcherApi.selectVersion(v.id);
    if (!isCurrent(launch)) return;

    const memoryMb = memoryMbFromLabel(uiState.mem);
    await launcherApi.saveSetup({ memoryMb });
    if (!isCurrent(launch)) return;

    if (hasBridgeRequest('checkJava')) {
      let check: JavaRequirementCheck | null = null;
      try {
        check = await request('checkJava', { versionId: v.id });
      } catch {
        check = null;
      }
      if (!isCurrent(launch)) return;
      if (check && check.ok === false) {
        appendLaunchLog('Java', `需要 Java ${check.requiredMajor ?? 21}+`, 'err');
        endToIdle();
        closeOverlay('overlayLaunch');
        showJavaPrompt(check.requiredMajor ?? 21, v.id, launchGame);
        return;
      }
      if (check?.java) appendLaunchLog('Java', `Java ${check.java.major ?? '?'} · ${check.java.path ?? ''}`, 'ok');
    }

    let state: PageState | null = null;
    try {
      state = hasBridgeRequest('getState') ? await request('getState') : null;
    } catch {
      state = null;
    }
    if (!isCurrent(launch)) return;
    if (state && state.accounts.length === 0) {
      const shown = String(uiState.account?.name ?? '').trim();
      try {
        await launcherApi.addOffline(shown && shown !== PLACEHOLDER_ACCOUNT_NAME ? shown : FALLBACK_PLAYER);
      } catch {
        // The launch handler creates an offline account itself when none exists.
      }
      if (!isCurrent(launch)) return;
    }

    const serverIp = (state?.setup.serverIp ?? '').trim();
    // The service ends the previous game to start this one: that end is no news.
    stopExitWatcher();
    launch.sent = true;
    setShown('btnLaunchCancel', false);
    let result: Partial<LaunchAnswer>;
    try {
      result =
        (await launcherApi.launch(v.id, serverIp || undefined, {
          loader: v.loader || v.tag || '',
          type: String((v as { type?: unknown }).type ?? ''),
        })) ?? {};
    } finally {
      // The join target is one-shot: it is spent whether or not the game started.
      if (serverIp) await launcherApi.saveSetup({ serverIp: '' }).catch(() => {});
    }

    if (result.isolateVersion === true) appendLaunchLog('隔离', '已启用版本隔离：存档与模组保存在版本目录中', 'ok');
    tellQuarantine(result.quarantine);
    if (result.launcherVisibility && result.launcherVisibility !== KEEP_VISIBILITY) {
      appendLaunchLog('启动器', String(result.launcherVisibility), 'dim');
    }
    if (serverIp) appendLaunchLog('目标服务器', serverIp, 'ok');
    appendLaunchLog('进程已启动', `PID ${result.pid ?? '?'}`, 'ok');
    onLaunchStarted(result);
  } catch (error) {
    const text = messageOf(error);
    const info = javaLaunchError(error);
    appendLaunchLog('失败', info?.message || text, 'err');
    endToIdle();
    if (info) {
      closeOverlay('overlayLaunch');
      showJavaPrompt(info.requiredMajor ?? 21, v?.id ?? '', launchGame);
      showToast('warn', info.message || text);
    } else {
      openOverlay('overlayLaunch');
      setText('launchTitle', '启动失败');
      setText('launchStep', text);
      setLaunchButtons(false, false, false);
      showToast('error', `启动失败：${text}`);
    }
  } finally {
    stopProgress();
    stopLog();
    if (!owner && activeLaunch === launch) {
      activeLaunch = null;
      uiState.launching = false;
    }
  }
}

/** Tells the player that the launch moved the shared mods aside, and where to, with a way to open that folder. */
function tellQuarantine(quarantine: LaunchAnswer['quarantine']): void {
  const count = Number(quarantine?.count ?? 0);
  const folder = String(quarantine?.folder ?? '');
  if (!(count > 0) || !folder) return;
  const text = `已将根目录 mods 中的 ${count} 个文件移到 ${folder}`;
  appendLaunchLogAction('隔离', text, '打开文件夹', () => {
    if (!hasBridgeRequest('openPath')) return;
    request('openPath', folder).catch((error: unknown) => showToast('error', messageOf(error)));
  });
  showToast('info', `为避免模组冲突，已将根目录 mods 中的 ${count} 个文件移入隔离文件夹，可在启动日志中打开`);
}

/** Log label of a progress event: a stage word is never shown as it is. */
function stageLabel(stage: unknown): string {
  const word = typeof stage === 'string' ? stage : '';
  return Object.hasOwn(LAUNCH_STAGE_LABELS, word) ? LAUNCH_STAGE_LABELS[word]! : '进度';
}

/** `started`: what the service answered, so the watch follows the game it really started. */
export function onLaunchStarted(started: Partial<Pick<LaunchAnswer, 'versionId' | 'launchNumber'>> = {}): void {
  uiState.launching = false;
  setText('launchTitle', '游戏已启动');
  setText('launchStep', '游戏正在运行，祝你玩得开心');
  setLaunchButtons(true, false, true);
  setWidth('launchBar', 100);
  setText('runState', PLAYING_TEXT);
  updateTaskProgress(100, '游戏已启动');
  finishTask({ keepBrief: true, message: '游戏已启动' });
  appendLaunchLog('完成', '游戏进程运行中，可关闭此窗口', 'ok');
  const item = currentVersionItem();
  if (item) {
    item.last = '刚刚';
    renderHero();
    renderRecentVersions();
    renderVersionsView();
  }
  showToast('success', `游戏已启动：${versionLabel(item)}`);
  lastLaunch.versionId = started.versionId || item?.id || uiState.version || '';
  lastLaunch.startedAt = Date.now();
  lastLaunch.launchNumber = typeof started.launchNumber === 'number' ? started.launchNumber : null;
  startExitWatcher(lastLaunch.versionId, lastLaunch.launchNumber);
  void refreshVersionList({ quiet: true }).catch(() => {});
}

function stopPolling(): void {
  if (exitWatchTimer !== null) clearInterval(exitWatchTimer);
  exitWatchTimer = null;
}

/** Stops watching: neither the poll nor an exit event ends the game any more. */
export function stopExitWatcher(): void {
  stopPolling();
  watchedGame = null;
}

/** Whether an answer of `running` is still the watched game. */
function stillRuns(game: WatchedGame, running: RunningProcessInfo | null): boolean {
  if (!running || typeof running !== 'object') return false;
  if (typeof running.launchNumber === 'number' && game.launchNumber !== null) return running.launchNumber === game.launchNumber;
  return !game.versionId || typeof running.versionId !== 'string' || running.versionId === game.versionId;
}

/** Whether a launch-channel event is the end of the watched game. */
function isEndOf(game: WatchedGame, event: ProgressEvent): boolean {
  if (event.stage !== LAUNCH_EXIT_STAGE) return false;
  if (typeof event.launchNumber === 'number' && game.launchNumber !== null) return event.launchNumber === game.launchNumber;
  return typeof event.versionId === 'string' && event.versionId !== '' && event.versionId === game.versionId;
}

/** The one place a game's end is handled, however it was noticed. */
function endWatchedGame(game: WatchedGame, end: GameEnd = {}): void {
  if (watchedGame !== game) return;
  stopExitWatcher();
  // A launch that runs now owns the guard and the dialog; the old game's end is not what the player waits for.
  if (uiState.launching) return;
  resetLaunchState();
  void reportExit(game, end);
}

export function startExitWatcher(versionId?: string, launchNumber: number | null = null): void {
  stopExitWatcher();
  const game: WatchedGame = {
    versionId: versionId || lastLaunch.versionId || uiState.version || '',
    launchNumber,
    startedAt: lastLaunch.startedAt,
  };
  // Watched even without the poll: the exit event alone then ends it.
  watchedGame = game;
  if (!hasBridgeRequest('running')) return;
  let polls = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    polls += 1;
    void (async () => {
      let info: RunningProcessInfo | null;
      try {
        info = await request('running');
      } catch {
        if (exitWatchTimer !== timer) return;
        // The poll is lost, not the game: its exit event can still end it.
        stopPolling();
        if (!uiState.launching) resetLaunchState();
        return;
      } finally {
        busy = false;
      }
      if (exitWatchTimer !== timer) return;
      if (stillRuns(game, info)) {
        // After about an hour only the exit event still ends the game.
        if (polls >= EXIT_POLL_LIMIT) stopPolling();
        return;
      }
      endWatchedGame(game);
    })();
  }, EXIT_POLL_MS);
  exitWatchTimer = timer;
}

/** Whether what the page shows still belongs to that game's end: no new launch or game has taken over. */
function stillTheLastGame(): boolean {
  return !uiState.launching && watchedGame === null;
}

/** The game ended as the player closed it: no dialog, the launcher idle. */
function showEndedNormally(): void {
  appendLaunchLog('退出', '游戏已正常退出', 'ok');
  setText('launchTitle', '游戏已退出');
  setText('launchStep', '游戏已正常退出');
  setLaunchButtons(true, false, false);
  closeOverlay('overlayLaunch');
  showToast('info', '游戏已正常退出');
}

/** The JVM refused to start the game: its own last lines are all there is to show. */
function showStartFailure(lines: string[]): void {
  openOverlay('overlayLaunch');
  setText('launchTitle', '游戏未能启动');
  setText('launchStep', lines[0] ?? '');
  for (const line of lines) appendLaunchLog('Java', line, 'err');
  setLaunchButtons(false, false, false);
  showToast('error', '游戏未能启动，Java 给出的错误见启动日志');
}

function showCrash(versionId: string, diagnosis: CheckReport): void {
  const title = diagnosis.title || '游戏异常退出';
  appendLaunchLog('崩溃', title, 'err');
  setText('launchTitle', '游戏崩溃');
  setText('launchStep', `游戏崩溃：${title}`);
  setLaunchButtons(true, false, false);
  showCheckDialog(versionId, diagnosis, { mode: CRASH_MODE, relaunch: launchGame });
  showToast('warn', diagnosis.title || '游戏异常退出，已为你分析可能的原因');
}

/** A crash the launcher could not look into: the exit code is what it knows. */
function showUnexplainedEnd(code: number, reason: string): void {
  const text = `游戏异常退出（退出码 ${code}）${reason ? `，未能分析原因：${reason}` : ''}`;
  appendLaunchLog('崩溃', text, 'err');
  setText('launchTitle', '游戏崩溃');
  setText('launchStep', text);
  setLaunchButtons(true, false, false);
  showToast('warn', `游戏异常退出（退出码 ${code}）`);
}

/** Every end of a game becomes one of three: ended normally, crashed (with the diagnosis), or never started. */
async function reportExit(game: WatchedGame, end: GameEnd): Promise<void> {
  const versionId = game.versionId;
  const elapsed = game.startedAt ? Date.now() - game.startedAt : 0;
  const quick = elapsed < QUICK_EXIT_MS;
  const seconds = Math.round(elapsed / 1000);
  const code = typeof end.code === 'number' ? end.code : null;
  const codeText = code === null ? '' : `（退出码 ${code}）`;
  appendLaunchLog('退出', quick ? `游戏在启动 ${seconds} 秒后退出${codeText}` : `游戏已退出${codeText}`, 'dim');
  // The game is gone: nothing to enter any more.
  setLaunchButtons(true, false, false);

  const startError = Array.isArray(end.startError) ? end.startError.filter((line) => typeof line === 'string' && line !== '') : [];
  if (startError.length > 0) {
    showStartFailure(startError);
    return;
  }
  if (!versionId || !hasBridgeRequest('diagnoseCrash')) {
    if (code !== null && code !== 0) showUnexplainedEnd(code, '');
    else showEndedNormally();
    return;
  }
  setText('launchStep', quick ? `游戏在 ${seconds} 秒后退出，正在分析原因…` : '游戏已退出，正在分析原因…');
  let diagnosis: CheckReport | null = null;
  let failure = '';
  try {
    diagnosis = (await request('diagnoseCrash', { versionId, maxAgeMs: CRASH_MAX_AGE_MS })) ?? null;
  } catch (error) {
    failure = messageOf(error);
  }
  if (!stillTheLastGame()) return;
  if (diagnosis && diagnosis.hasCrash === true) showCrash(versionId, diagnosis);
  else if (!diagnosis && code !== null && code !== 0) showUnexplainedEnd(code, failure);
  else showEndedNormally();
}

/** The page-wide subscriber: the market strip, and the game's exit. */
export function onBridgeProgress(event: ProgressEvent): void {
  if (!event) return;
  if (event.channel === CHANNELS.market) {
    const n = Number(event.percent ?? 0);
    setMarketProgress(Number.isFinite(n) ? n : 0, event.message || event.stage || '下载中…');
    return;
  }
  if (event.channel === CHANNELS.launch) {
    const game = watchedGame;
    if (game && isEndOf(game, event)) {
      const { code, startError } = event as ProgressEvent & GameEnd;
      endWatchedGame(game, { code, startError });
    }
  }
}

let progressSubscribed = false;

export function installBridgeProgress(): void {
  if (progressSubscribed) return;
  const bridge = getBridge();
  if (!bridge || typeof bridge.onProgress !== 'function') return;
  progressSubscribed = true;
  bridge.onProgress(onBridgeProgress);
}

/** Cancel is honest: before the launch request leaves it stops the flow; afterwards it only hides the dialog. */
export function cancelLaunch(): void {
  const launch = activeLaunch;
  if (launch?.sent) {
    minimizeTask();
    showToast('info', '启动请求已发出，游戏将继续启动');
    return;
  }
  if (launch) launch.cancelled = true;
  activeLaunch = null;
  uiState.launching = false;
  finishTask();
  closeOverlay('overlayLaunch');
  setText('runState', IDLE_TEXT);
  showToast('warn', '已取消本次启动');
}

export function finishLaunchDialog(): void {
  finishTask();
  closeOverlay('overlayLaunch');
  showToast('success', `祝你游戏愉快，${uiState.account?.name || PLACEHOLDER_ACCOUNT_NAME}`);
}

export function wireLaunchOverlay(): void {
  byId('btnLaunchCancel')?.addEventListener('click', () => cancelLaunch());
}

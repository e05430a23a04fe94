/*
 * Tells the player which Java a game version needs, downloads that runtime through the bridge and
 * then starts the version again. Opening the prompt stores the version id and a relaunch callback
 * in shared state, and a successful download reads them back. The major number travels through the
 * dialog itself: it is written into a label on opening and parsed out of that label when the
 * download starts. Progress events are listened to only while the request is running.
 */
import { CHANNELS } from '../../../bridge/channels.js';
import { installStageLabel } from '../../../bridge/install-words.js';
import type { DownloadedJava } from '../../../bridge/java.js';
import { hasBridgeRequest, request } from '../bridge.js';
import { byId, closeOverlay, openOverlay, setText, showToast } from '../kit.js';
import { uiState } from '../state.js';
import type { Relaunch } from './check-words.js';
import { listenProgress, messageOf, percentOf, setDisabled, setShown, setWidth } from './dom.js';

const DOWNLOAD_LABEL = '下载并安装';
const BUSY_LABEL = '正在下载…';
const RETRY_LABEL = '重试下载';
const RELAUNCH_DELAY_MS = 400;

/** The version to launch again once a runtime is installed; set each time the prompt opens. */
export const javaPromptState = { relaunchVersionId: '', relaunch: null as Relaunch | null };

/**
 * Number(undefined) is NaN and Number(null) is 0, so both end up as 21, while '17' gives 17.
 */
export function javaMajorToShow(major: unknown): number {
  const n = Number(major);
  return Number.isFinite(n) && n !== 0 ? n : 21;
}

export function showJavaPrompt(major: unknown, versionId: string | undefined, relaunch: Relaunch | null): void {
  // An empty id falls through to the version currently selected, and stays empty if there is none,
  // which later skips the relaunch.
  javaPromptState.relaunchVersionId = versionId || uiState.version || '';
  javaPromptState.relaunch = relaunch;
  const shown = javaMajorToShow(major);
  const target = javaPromptState.relaunchVersionId || '当前版本';
  setText('javaNeedDesc', `游戏版本 ${target} 需要 Java ${shown} 或更高版本，系统未检测到可用运行时。`);
  setText('javaNeedLabel', `Java ${shown}（Temurin · 国内镜像）`);
  setShown('javaProgressWrap', false);
  setWidth('javaProgressBar', 0);
  setText('javaProgressText', '');
  setDisabled('btnDownloadJava', false, DOWNLOAD_LABEL);
  openOverlay('overlayJava');
}

/** The major the dialog shows, so the prompt downloads exactly what it offers. */
export function majorFromLabel(text: unknown): number {
  // A label starting "Java 17（" yields 17, and text without such a number yields 21.
  const match = /Java\s+(\d+)/.exec(String(text ?? ''));
  return match ? Number(match[1]) : 21;
}

export async function downloadRequiredJava(): Promise<void> {
  const major = majorFromLabel(byId('javaNeedLabel')?.textContent);
  if (!hasBridgeRequest('downloadJava')) {
    showToast('warn', '请在 OrvaneMC启动器 桌面端中下载 Java');
    return;
  }
  setDisabled('btnDownloadJava', true, BUSY_LABEL);
  setShown('javaProgressWrap', true);
  setWidth('javaProgressBar', 0);
  // Listening starts before the request is sent, so the first events of the download are not
  // missed.
  const stop = listenProgress(CHANNELS.java, (event) => {
    setWidth('javaProgressBar', percentOf(event.percent));
    setText('javaProgressText', String(event.message || installStageLabel(event.stage)));
  });
  try {
    const java: Partial<DownloadedJava> = (await request('downloadJava', { major })) ?? {};
    setText('javaProgressText', `已安装 Java ${java.major ?? major}：${java.path ?? ''}`);
    setWidth('javaProgressBar', 100);
    showToast('success', `Java ${java.major ?? major} 安装完成，已设为默认运行时`);
    const field = byId<HTMLInputElement>('cfgJava');
    if (field && java.path) field.value = java.path;
    closeOverlay('overlayJava');
    // Read only after the download has finished, so the values are those of the latest opening of
    // the prompt.
    const { relaunchVersionId, relaunch } = javaPromptState;
    if (relaunchVersionId && relaunch) {
      showToast('info', '即将重新启动游戏…');
      setTimeout(() => void relaunch(relaunchVersionId), RELAUNCH_DELAY_MS);
    }
  } catch (error) {
    const message = messageOf(error);
    showToast('error', `Java 下载失败：${message}`);
    setText('javaProgressText', message);
    // Only a failure enables the button here. After a success it stays disabled until
    // showJavaPrompt resets it.
    setDisabled('btnDownloadJava', false, RETRY_LABEL);
  } finally {
    stop();
  }
}

export function wireJavaPrompt(): void {
  byId('btnDownloadJava')?.addEventListener('click', () => void downloadRequiredJava());
}

import '../styles/app.css';
import type { PageAccount, PageState } from '../../bridge/accounts.js';
import { DEFAULT_MEMORY_MB } from '../../bridge/defaults.js';
import { AUTO_JAVA_PATH, MICROSOFT_ACCOUNT_TYPE } from '../../bridge/stored-words.js';
import { launcherApi } from './api.js';
import { hasBridgeRequest, isDesktop, request } from './bridge.js';
import { byId, closeOverlay, installMenuCloser, queryAll, setText, showToast } from './kit.js';
import { finishLaunchDialog, launchGame } from './launch/launch-flow.js';
import { renderAccountCard } from './accounts/account-card.js';
import { restoreBackground } from './appearance/background.js';
import { DARK_THEME, LIGHT_THEME, loadBackgroundPrefs } from './appearance/background-prefs.js';
import { checkForLauncherUpdate, isUpdateCheckAtStart } from './appearance/update.js';
import { refreshResourceLists } from './content/resource-lists.js';
import { wireNavigation, wireNavigationSearch, wireWindowButtons } from './routing.js';
import { rebuildVersionScreens, renderNewsList } from './screens/home.js';
import { enhanceAllSelects, installSelectClosers } from './select.js';
import { uiState } from './state.js';
import { closeTaskOverlay, minimizeTask, renderTaskHud, wireTaskHudButton } from './task-hud.js';
import { refreshVersionList } from './versions/version-list.js';
import { wirePage } from './wire-page.js';

export const PAGE_LAUNCHER_VERSION = __LAUNCHER_VERSION__;
export const SPLASH_MIN_MS = 1600;
const SPLASH_REMOVE_MS = 600;
const TIP_INTERVAL_MS = 700;
const UPDATE_CHECK_DELAY_MS = 2000;
export const DESKTOP_BODY_CLASS = 'is-desktop';
const OFFLINE_TYPE_LABEL = '离线账户';

export const SPLASH_TIPS = [
  '正在唤醒深海引擎…',
  '正在整理你的游戏版本…',
  '正在连接下载镜像…',
  '马上就好，准备出发！',
];

// Step 2: drop-downs close on any page click or Escape.
installSelectClosers();

// Step 3: the splash clock and its tips.
const scriptStartedAt = Date.now();
let splashTipIndex = 0;
const splashTipTimer = setInterval(() => {
  const tip = byId('splashTip');
  const splash = byId('splash');
  if (!tip || !splash || splash.classList.contains('out')) return;
  splashTipIndex = (splashTipIndex + 1) % SPLASH_TIPS.length;
  tip.textContent = SPLASH_TIPS[splashTipIndex] ?? '';
}, TIP_INTERVAL_MS);

// Step 4: kit, task indicator and the overlay closing rules.
installMenuCloser();
renderTaskHud();

function closeOverlayById(id: string): void {
  if (id === 'overlayLaunch') closeTaskOverlay();
  else closeOverlay(id);
}

for (const overlay of queryAll('.overlay')) {
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) closeOverlayById(overlay.id);
  });
}
document.addEventListener('click', (event) => {
  const closer = (event.target as Element | null)?.closest?.<HTMLElement>('[data-close]');
  if (closer?.dataset.close) closeOverlayById(closer.dataset.close);
});

// Step 7: navigation.
wireNavigation();

// Step 8: first renders from the empty holders; each screen draws its own lists once wired.
rebuildVersionScreens();
renderNewsList();
enhanceAllSelects();

// Step 9: launch button and the task dialog's buttons.
byId('btnStart')?.addEventListener('click', () => void launchGame());
byId('btnLaunchMin')?.addEventListener('click', () => minimizeTask());
byId('btnLaunchDone')?.addEventListener('click', () => finishLaunchDialog());
wireTaskHudButton();

// Step 10: every screen's own controls, and the entries the screens call in each other.
wirePage(PAGE_LAUNCHER_VERSION);

// Step 11: the settings area's boxes are drawn again once their screens filled them, then the
// window buttons and the maximised state.
enhanceAllSelects(byId('view-settings') ?? document);
wireWindowButtons();

function memoryLabel(mb: number): string {
  return mb >= 1024 && mb % 1024 === 0 ? `${mb / 1024}G` : `${mb}MB`;
}

function currentAccountOf(state: PageState): PageAccount | null {
  return state.accounts.find((a) => a.id === state.currentAccountId) ?? state.accounts[0] ?? null;
}

function endSplash(): void {
  clearInterval(splashTipTimer);
  const wait = Math.max(0, SPLASH_MIN_MS - (Date.now() - scriptStartedAt));
  setTimeout(() => {
    document.body.classList.remove('splash-lock');
    const splash = byId('splash');
    if (!splash) return;
    splash.classList.add('out');
    splash.setAttribute('aria-hidden', 'true');
    setTimeout(() => splash.remove(), SPLASH_REMOVE_MS);
  }, wait);
}

async function fillConfigFields(): Promise<void> {
  try {
    const { setup } = await request('getState');
    const java = byId<HTMLInputElement>('cfgJava');
    if (java) java.value = setup.javaPath || AUTO_JAVA_PATH;
    const jvm = byId<HTMLTextAreaElement>('cfgJvm');
    if (jvm) jvm.value = setup.jvmArgs.replace(/ +/g, '\n');
    if (setup.memoryMb) {
      const slider = byId<HTMLInputElement>('memSlider');
      if (slider) slider.value = String(setup.memoryMb);
      setText('memSliderVal', String(setup.memoryMb));
    }
  } catch {
    // The fields keep their page defaults.
  }
}

async function showLauncherVersion(): Promise<void> {
  let version = PAGE_LAUNCHER_VERSION;
  try {
    if (hasBridgeRequest('launcherVersion')) {
      const answer = await request('launcherVersion');
      if (answer?.version) version = answer.version;
    }
  } catch {
    // The version built into the page stands in.
  }
  setText('aboutDesc', `OrvaneMC启动器 v${version} · 用爱发电`);
  setText('appVersion', `v${version}`);
}

export async function startRenderer(): Promise<void> {
  try {
    await launcherApi.init();
    if (!isDesktop()) return;
    document.body.classList.add(DESKTOP_BODY_CLASS);
    const prefs = loadBackgroundPrefs();
    const dark = prefs.theme === DARK_THEME;
    document.body.classList.toggle('dark', dark);
    uiState.theme = dark ? DARK_THEME : LIGHT_THEME;
    const toggle = byId<HTMLInputElement>('themeToggle');
    if (toggle) toggle.checked = dark;
    await restoreBackground(prefs);

    const state = await request('getState');
    const account = currentAccountOf(state);
    if (account) {
      const microsoft = account.type.toLowerCase() === MICROSOFT_ACCOUNT_TYPE;
      uiState.account = {
        name: account.name,
        type: microsoft ? 'Microsoft 正版账户' : OFFLINE_TYPE_LABEL,
        uuid: account.uuid,
      };
      renderAccountCard();
    }
    const stored = state.setup.memoryMb;
    uiState.mem = memoryLabel(Number.isFinite(stored) && stored !== 0 ? stored : DEFAULT_MEMORY_MB);
    setText('memValue', uiState.mem);

    await refreshVersionList();
    await refreshResourceLists();
    await fillConfigFields();
    showToast('success', '启动器已就绪，祝你游戏愉快');
    await showLauncherVersion();
    if (isUpdateCheckAtStart()) {
      setTimeout(() => {
        void checkForLauncherUpdate({ silent: true }).catch(() => {});
      }, UPDATE_CHECK_DELAY_MS);
    }
  } catch {
    // Start-up problems leave the first renders on screen; the splash still goes.
  } finally {
    endSplash();
  }
}

void startRenderer();

// Step 13: the navigation search.
wireNavigationSearch();


// The account card of the right-hand bar, the account switcher in the account dialog and the
// account menu. The interface keeps only a copy of the current account; every change goes to
// the launcher service and the card is drawn again from that copy.
import { launcherApi } from '../api.js';
import type { PageAccount, PageState } from '../../../bridge/accounts.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { byId, closeOverlay, escapeHtml, openOverlay, queryAllIn, setText, showContextMenu, showToast, toastError } from '../kit.js';
import { pictureAddress } from '../pictures.js';
import { drawSkinHead, isOfficialAccount, skinCacheKey, skinImageCache } from '../skins/skin-images.js';
import { renderSkinViews, resolveAccountSkin } from '../skins/skin-screen.js';
import { uiState } from '../state.js';
import {
  CURRENT_BADGE,
  DEFAULT_HEAD_NAME,
  EMPTY_LABEL,
  HEAD_SERVICE,
  LOGGED_OUT_TEXT,
  LOGOUT_MENU_LABEL,
  MENU_ACTS,
  MICROSOFT_LABEL,
  MICROSOFT_TYPE,
  OFFICIAL_KIND,
  OFFLINE_LABEL,
  OFFLINE_TYPE,
  ONLINE_KIND,
  OPEN_DIR_MENU_LABEL,
  OPENED_DIR_TEXT,
  PLACEHOLDER_NAME,
  SAMPLE_ENTRIES,
  SWITCH_MENU_LABEL,
  SWITCHED_PREFIX,
} from './account-texts.js';

/** One row of the switcher. */
export interface AccountOption {
  /** null for a sample entry, which is not stored anywhere yet. */
  id: string | null;
  type: string;
  name: string;
  uuid: string;
  desc: string;
}

const HEAD_BACKGROUND = '#1e293b';
const HEAD_TEXT = '#e2e8f0';
const LETTER_BACKGROUND = 'linear-gradient(135deg, #60a5fa, #2563eb)';
const LETTER_TEXT = '#ffffff';
const WAITING_TEXT = '#94a3b8';

const bareUuid = (uuid: string | undefined): string => (uuid ?? '').replace(/-/g, '').trim();

export function playerHeadUrl(name: string, uuid: string | undefined): string {
  const id = bareUuid(uuid);
  if (/^[0-9a-f]{32}$/i.test(id)) return HEAD_SERVICE + id;
  const player = name.trim() || DEFAULT_HEAD_NAME;
  return `${HEAD_SERVICE}${encodeURIComponent(player)}/64`;
}

function showLetter(element: HTMLElement, label: string): void {
  element.innerHTML = '';
  element.style.background = LETTER_BACKGROUND;
  element.style.color = LETTER_TEXT;
  element.textContent = label.charAt(0).toUpperCase();
}

function showHeadPicture(element: HTMLElement, label: string, uuid: string | undefined): void {
  element.innerHTML = '';
  element.style.background = HEAD_BACKGROUND;
  element.style.color = HEAD_TEXT;
  const picture = document.createElement('img');
  picture.alt = label;
  picture.decoding = 'async';
  let retried = false;
  picture.addEventListener('error', () => {
    // A later draw may already have replaced this picture; its failure then means nothing.
    if (picture.parentElement !== element) return;
    const failed = picture.getAttribute('src') ?? '';
    const byName = pictureAddress(playerHeadUrl(label, ''));
    if (!retried && byName && !failed.startsWith('data:') && byName !== failed) {
      retried = true;
      picture.src = byName;
      return;
    }
    showLetter(element, label);
  });
  const address = pictureAddress(playerHeadUrl(label, uuid));
  if (!address) {
    showLetter(element, label);
    return;
  }
  picture.src = address;
  element.appendChild(picture);
}

/** Puts a player head into an element: the cached skin's face, else the head service's picture, else a letter. */
export async function renderAvatar(element: HTMLElement | null | undefined, name: string, uuid: string | undefined): Promise<void> {
  if (!element) return;
  const label = name || EMPTY_LABEL;
  const cached = skinImageCache.get(skinCacheKey(uuid, name));
  if (cached && cached.startsWith('data:')) {
    if (await drawSkinHead(element, cached, label)) return;
  }
  showHeadPicture(element, label, uuid);
}

export function accountOptionOf(account: PageAccount): AccountOption {
  const type = account.type;
  const microsoft = type === MICROSOFT_TYPE;
  return {
    id: account.id || null,
    type: microsoft ? ONLINE_KIND : OFFLINE_TYPE,
    name: account.name,
    uuid: account.uuid,
    desc: microsoft ? MICROSOFT_LABEL : type === OFFLINE_TYPE ? OFFLINE_LABEL : type,
  };
}

function currentOf(state: PageState): PageAccount | undefined {
  return state.accounts.find((a) => a.id === state.currentAccountId);
}

/** The uuid the service holds for the account just made current, or `fallback` when it cannot be read. */
async function storedUuid(name: string, fallback: string): Promise<string> {
  try {
    const state = await request('getState');
    const found = currentOf(state) ?? state.accounts.find((a) => a.name === name);
    return found ? found.uuid : fallback;
  } catch {
    return fallback;
  }
}

let switcherSeq = 0;

async function switcherEntries(): Promise<AccountOption[]> {
  let entries: AccountOption[] = [];
  if (isDesktop() && hasBridgeRequest('getState')) {
    try {
      entries = (await request('getState')).accounts.map(accountOptionOf);
    } catch {
      entries = [];
    }
  }
  return entries.length > 0 ? entries : SAMPLE_ENTRIES.map((entry) => ({ ...entry }));
}

async function pickAccountOption(entry: AccountOption): Promise<void> {
  try {
    let uuid = entry.uuid;
    let type = entry.type;
    if (isDesktop()) {
      if (entry.id) {
        await launcherApi.selectAccount(entry.id);
      } else {
        await launcherApi.addOffline(entry.name);
        // A sample entry becomes an offline account, whatever kind its sample row showed.
        type = OFFLINE_TYPE;
      }
      uuid = await storedUuid(entry.name, uuid);
    }
    uiState.account = { type, name: entry.name, uuid };
    closeOverlay('overlayAccount');
    renderAccountCard();
    showToast('success', SWITCHED_PREFIX + entry.name);
  } catch (error) {
    toastError(error);
  }
}

function accountRowMarkup(entry: AccountOption, index: number, currentName: string): string {
  const current = entry.name === currentName;
  return (
    `<div class="account-option${current ? ' current' : ''}" role="button" tabindex="0" data-account-index="${index}">` +
    `<div class="account-option-avatar" data-avatar-index="${index}"></div>` +
    `<div class="row-main"><div class="row-title">${escapeHtml(entry.name)}</div>` +
    `<div class="list-desc">${escapeHtml(entry.desc)}</div></div>` +
    (current ? `<span class="badge green">${CURRENT_BADGE}</span>` : '') +
    '</div>'
  );
}

/** Rebuilds the switcher list from a fresh reading of the launcher state. */
export async function renderAccountSwitcher(): Promise<void> {
  const seq = ++switcherSeq;
  const entries = await switcherEntries();
  // Card draws overlap; only the newest reading is shown.
  if (seq !== switcherSeq) return;
  const list = byId('accountOptions');
  if (!list) return;
  const currentName = uiState.account.name;
  list.innerHTML = entries.map((entry, index) => accountRowMarkup(entry, index, currentName)).join('');
  for (const row of queryAllIn<HTMLElement>('.account-option', list)) {
    const entry = entries[Number(row.dataset.accountIndex)];
    if (!entry) continue;
    void renderAvatar(row.querySelector<HTMLElement>('.account-option-avatar'), entry.name, entry.uuid);
    row.addEventListener('click', () => void pickAccountOption(entry));
    row.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      void pickAccountOption(entry);
    });
  }
}

async function redrawSkinViews(): Promise<void> {
  try {
    await renderSkinViews();
  } catch {
    // The skin figure keeps what it showed; the card is what matters here.
  }
}

let cardSeq = 0;

/** Redraws the card from the current account of the interface. */
export function renderAccountCard(): void {
  const seq = ++cardSeq;
  const account = uiState.account ?? { type: '', name: '' };
  const name = account.name || PLACEHOLDER_NAME;
  const official = isOfficialAccount(account);
  setText('accountName', name);
  setText('skinAccountName', name);
  setText('accountType', official ? MICROSOFT_LABEL : OFFLINE_LABEL);
  byId('accountType')?.classList.toggle('offline', !official);
  void renderAccountSwitcher().catch(() => {});
  const avatar = byId('avatarBox');
  const stale = () => seq !== cardSeq;

  if (official && isDesktop() && hasBridgeRequest('officialSkin')) {
    if (avatar) {
      avatar.innerHTML = '';
      avatar.textContent = '…';
      avatar.style.color = WAITING_TEXT;
    }
    void (async () => {
      try {
        const picture = await resolveAccountSkin({ refresh: false });
        if (stale()) return;
        // The official profile may have brought a newer name.
        const currentName = uiState.account.name || name;
        const currentUuid = uiState.account?.uuid;
        if (picture) {
          if (!(await drawSkinHead(avatar, picture, currentName))) await renderAvatar(avatar, currentName, currentUuid);
          await renderAccountSwitcher().catch(() => {});
        } else {
          await renderAvatar(avatar, currentName, currentUuid);
        }
        await redrawSkinViews();
      } catch {
        if (stale()) return;
        await renderAvatar(avatar, name, uiState.account?.uuid).catch(() => {});
        await redrawSkinViews();
      }
    })();
    return;
  }
  void renderAvatar(avatar, name, account.uuid).catch(() => {});
  void redrawSkinViews();
}

async function logOut(): Promise<void> {
  try {
    let next = { type: OFFLINE_TYPE, name: PLACEHOLDER_NAME, uuid: '' };
    if (isDesktop() && hasBridgeRequest('getState') && hasBridgeRequest('removeAccount')) {
      const state = await request('getState');
      if (state.currentAccountId) await request('removeAccount', state.currentAccountId);
      await launcherApi.refresh();
      const first = (await request('getState')).accounts[0];
      if (first) {
        next = {
          type: first.type === MICROSOFT_TYPE ? OFFICIAL_KIND : OFFLINE_TYPE,
          name: first.name,
          uuid: first.uuid,
        };
      }
    }
    uiState.account = next;
    renderAccountCard();
    showToast('success', LOGGED_OUT_TEXT);
  } catch (error) {
    toastError(error);
  }
}

async function openGameFolder(): Promise<void> {
  try {
    await launcherApi.openGameDir();
    showToast('success', OPENED_DIR_TEXT);
  } catch (error) {
    toastError(error);
  }
}

export function showAccountMenu(event: Event): void {
  event.stopPropagation();
  const anchor = byId('btnAccountMenu');
  if (!anchor) return;
  showContextMenu(anchor, [
    { label: SWITCH_MENU_LABEL, act: MENU_ACTS.switch, icon: 'user', action: () => openOverlay('overlayAccount') },
    { label: LOGOUT_MENU_LABEL, act: MENU_ACTS.logout, icon: 'logout', action: logOut },
    { label: OPEN_DIR_MENU_LABEL, act: MENU_ACTS.openDir, icon: 'folder', action: openGameFolder },
  ]);
}

let wired = false;

export function wireAccountCard(): void {
  if (wired) return;
  wired = true;
  byId('btnAccountMenu')?.addEventListener('click', showAccountMenu);
  byId('btnAccountSwitch')?.addEventListener('click', () => openOverlay('overlayAccount'));
}

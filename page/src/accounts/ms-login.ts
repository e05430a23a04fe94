// The Microsoft sign-in dialog (device code) and the offline login of the account dialog.
import { launcherApi } from '../api.js';
import type { DeviceLoginStart, PageAccount } from '../../../bridge/accounts.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { byId, cleanErrorText, closeOverlay, escapeHtml, openOverlay, queryOne, setText, showToast, toastError } from '../kit.js';
import { drawSkinHead, skinImageCache } from '../skins/skin-images.js';
import { renderSkinViews, resolveAccountSkin } from '../skins/skin-screen.js';
import { uiState } from '../state.js';
import { renderAccountCard } from './account-card.js';
import {
  MICROSOFT_TYPE,
  MS_BUTTON_TEXT,
  MS_CODE_LINE,
  MS_CODE_PLACEHOLDER,
  MS_COPIED_MARK,
  MS_COPIED_PREFIX,
  MS_COPY_FAILED_MARK,
  MS_COPY_FAILED_TOAST,
  MS_DESKTOP_ONLY,
  MS_FAILED_PREFIX,
  MS_NO_CODE_LINE,
  MS_NO_CODE_TIP,
  MS_NO_NAME,
  MS_REOPEN_HINT,
  MS_SIGNED_IN_PREFIX,
  MS_SIGNED_IN_STATUS,
  MS_STARTING,
  MS_TIP_LEAD,
  MS_TIP_NO_ADDRESS,
  MS_TIP_TAIL,
  MS_WAITING,
  MS_WAITING_CODE,
  OFFICIAL_KIND,
  OFFLINE_DONE_PREFIX,
  OFFLINE_EMPTY_NAME,
  OFFLINE_TYPE,
} from './account-texts.js';

function inputValue(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

function setInput(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = value;
}

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

const bareCode = (value: string): string => value.replace(/[-\s]/g, '').toUpperCase();

const MESSAGE_CODE_PATTERNS = [
  /\b([A-Z0-9]{4,8}(?:-[A-Z0-9]{4,8})?)\b/i,
  /enter the code\s+([A-Z0-9-]+)/i,
  /输入(?:代码|设备码)[：:\s]*([A-Z0-9-]+)/i,
];

/** The user code to show, or '' when the record holds none a player could type. */
export function parseDeviceUserCode(start: Partial<DeviceLoginStart> | null | undefined): string {
  const given = (start?.userCode ?? '').trim();
  const looksLikeCode =
    given !== '' && !given.startsWith('浏览器') && !/browser/i.test(given) && !given.includes('—');
  if (looksLikeCode && /^[A-Z0-9]{4,12}$/i.test(bareCode(given))) return bareCode(given);
  const message = start?.message ?? '';
  for (const pattern of MESSAGE_CODE_PATTERNS) {
    const match = pattern.exec(message);
    if (match?.[1]) return bareCode(match[1]);
  }
  return '';
}

function copyWithCommand(code: string): boolean {
  const field = document.createElement('textarea');
  field.value = code;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Copies a code to the clipboard; answers whether it was copied. */
export async function copyDeviceCode(code: string, silent = false): Promise<boolean> {
  const value = code.trim();
  if (!value || value === MS_CODE_PLACEHOLDER) return false;
  let copied = false;
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(value);
      copied = true;
    } else {
      copied = copyWithCommand(value);
    }
  } catch {
    copied = false;
  }
  if (byId('msCodeCopied')) setText('msCodeCopied', copied ? MS_COPIED_MARK : MS_COPY_FAILED_MARK);
  if (!silent) {
    if (copied) showToast('success', MS_COPIED_PREFIX + value);
    else showToast('warn', MS_COPY_FAILED_TOAST);
  }
  return copied;
}

/** Fills the sign-in dialog from the start of a device-code sign-in and opens it. */
export function showDeviceCode(start: DeviceLoginStart): void {
  setInput('msLoginSessionId', start.sessionId);
  const address = start.verificationUri.trim();
  setInput('msVerifyUri', address);
  const code = parseDeviceUserCode(start);
  const tip = byId('msLoginTip');
  if (code) {
    setText('msUserCode', code);
    setShown('msCodeLine', true);
    setShown('btnMsCopyCode', true);
    setText('msLoginLine', MS_CODE_LINE);
    if (tip) {
      if (address) {
        const link = escapeHtml(address);
        tip.innerHTML = `${escapeHtml(MS_TIP_LEAD)}<a href="${link}" target="_blank" rel="noopener noreferrer">${link}</a>${escapeHtml(MS_TIP_TAIL)}`;
      } else {
        tip.textContent = MS_TIP_NO_ADDRESS;
      }
    }
    setText('msLoginStatus', MS_WAITING_CODE);
    void copyDeviceCode(code, true).then((copied) => {
      if (copied) showToast('info', MS_COPIED_PREFIX + code);
    });
  } else {
    setText('msUserCode', MS_CODE_PLACEHOLDER);
    setShown('msCodeLine', false);
    setShown('btnMsCopyCode', false);
    setText('msLoginLine', start.message || MS_NO_CODE_LINE);
    if (tip) tip.textContent = MS_NO_CODE_TIP;
    setText('msLoginStatus', start.message || MS_WAITING);
  }
  closeOverlay('overlayAccount');
  openOverlay('overlayMsLogin');
}

/** The stored Microsoft account that the sign-in just made current, when the state can say. */
async function storedMicrosoftAccount(result: PageAccount): Promise<PageAccount> {
  try {
    const state = await request('getState');
    const current = state.accounts.find((a) => a.id === state.currentAccountId);
    const signedIn =
      state.accounts.find(
        (a) => a.type === MICROSOFT_TYPE && (a.id === state.currentAccountId || a.name === result.name),
      ) ?? current;
    return signedIn && signedIn.type === MICROSOFT_TYPE ? signedIn : result;
  } catch {
    return result;
  }
}

function drawSignedInSkin(name: string): void {
  void (async () => {
    try {
      const picture = await resolveAccountSkin({ refresh: true });
      if (!picture) return;
      await drawSkinHead(byId('avatarBox'), picture, name);
      await renderSkinViews();
    } catch {
      // The card already shows the head service's picture.
    }
  })();
}

export async function startMicrosoftLogin(): Promise<void> {
  if (!isDesktop()) {
    showToast('warn', MS_DESKTOP_ONLY);
    return;
  }
  showToast('info', MS_STARTING);
  try {
    const signedIn = await launcherApi.msLogin(undefined, showDeviceCode);
    setText('msLoginStatus', MS_SIGNED_IN_STATUS);
    const account = await storedMicrosoftAccount(signedIn);
    const name = account.name;
    if (!name) throw new Error(MS_NO_NAME);
    uiState.account = { name, type: OFFICIAL_KIND, uuid: account.uuid };
    skinImageCache.clear();
    renderAccountCard();
    drawSignedInSkin(name);
    closeOverlay('overlayMsLogin');
    closeOverlay('overlayAccount');
    showToast('success', MS_SIGNED_IN_PREFIX + name);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? '');
    setText('msLoginStatus', MS_FAILED_PREFIX + cleanErrorText(message));
    toastError(error);
  }
}

async function reopenVerificationPage(): Promise<void> {
  const sessionId = inputValue('msLoginSessionId');
  const address = inputValue('msVerifyUri');
  try {
    if (sessionId && hasBridgeRequest('msLoginReopen')) await request('msLoginReopen', sessionId);
    else if (address && hasBridgeRequest('openExternal')) await request('openExternal', address);
    else if (address) window.open(address, '_blank', 'noopener');
    else showToast('warn', MS_REOPEN_HINT);
  } catch (error) {
    toastError(error);
  }
}

/** Closes the dialog and tells the service; the waiting run ends on its next poll. */
function cancelMicrosoftLogin(): void {
  closeOverlay('overlayMsLogin');
  const sessionId = inputValue('msLoginSessionId');
  if (sessionId && hasBridgeRequest('msLoginCancel')) void request('msLoginCancel', sessionId).catch(() => {});
}

export async function loginOffline(): Promise<void> {
  const name = inputValue('offlineName');
  if (!name) {
    showToast('error', OFFLINE_EMPTY_NAME);
    return;
  }
  let uuid = '';
  if (isDesktop()) {
    try {
      await launcherApi.addOffline(name);
    } catch (error) {
      toastError(error);
      return;
    }
    try {
      const state = await request('getState');
      const found = state.accounts.find((a) => a.id === state.currentAccountId) ?? state.accounts.find((a) => a.name === name);
      uuid = found?.uuid ?? '';
    } catch {
      uuid = '';
    }
  }
  uiState.account = { type: OFFLINE_TYPE, name, uuid };
  renderAccountCard();
  closeOverlay('overlayAccount');
  showToast('success', OFFLINE_DONE_PREFIX + name);
}

export function installMsLoginButton(): void {
  const row = queryOne('#overlayAccount .modal-foot');
  if (!row || byId('btnMsLogin')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'btnMsLogin';
  button.className = 'btn btn-ghost btn-ms-login';
  button.textContent = MS_BUTTON_TEXT;
  button.addEventListener('click', () => void startMicrosoftLogin());
  row.insertBefore(button, row.firstChild);
}

let wired = false;

export function wireMsLogin(): void {
  if (wired) return;
  wired = true;
  installMsLoginButton();
  byId('btnLoginOffline')?.addEventListener('click', () => void loginOffline());
  byId('btnMsCopyCode')?.addEventListener('click', () => void copyDeviceCode((byId('msUserCode')?.textContent ?? '').trim()));
  byId('btnMsOpenLink')?.addEventListener('click', () => void reopenVerificationPage());
  byId('btnMsCancelLogin')?.addEventListener('click', cancelMicrosoftLogin);
  // In the launcher window the tip's link goes to the system browser, like the reopen button.
  byId('msLoginTip')?.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link || !hasBridgeRequest('openExternal')) return;
    event.preventDefault();
    void request('openExternal', link.getAttribute('href') ?? '').catch(toastError);
  });
}

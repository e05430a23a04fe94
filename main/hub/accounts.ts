// Hub handlers for the Microsoft sign-in and official-skin requests.
// Accounts reach the page only through accountForPage: never with a token.
import {
  MC_LAUNCHER_CLIENT_ID,
  beginMicrosoftDeviceLogin,
  cancelMicrosoftLogin,
  pollMicrosoftDeviceLogin,
  reopenMicrosoftLogin,
} from '../accounts/microsoft.js';
import { accountForPage } from './support.js';
import type { HandlersFor } from '../shell/handlers.js';
import { fetchOfficialSkin } from '../accounts/official-skin.js';
import { loadState, saveState } from '../core/store.js';
import { isPlainRecord } from '../../bridge/values.js';

/** The saved client identifier is kept equal to the launcher's own before every sign-in. */
function alignSavedClientId(): void {
  const setup = loadState().setup;
  const saved = typeof setup.msClientId === 'string' ? setup.msClientId.trim() : '';
  if (saved !== MC_LAUNCHER_CLIENT_ID) saveState({ setup: { ...setup, msClientId: MC_LAUNCHER_CLIENT_ID } });
}

/** The requests this module serves. */
type AccountRequest =
  | 'msLoginBegin'
  | 'msLoginPoll'
  | 'msLoginReopen'
  | 'msLoginCancel'
  | 'officialSkin';

export function accountHandlers(): HandlersFor<AccountRequest> {
  return {
    msLoginBegin: async (_ctx, clientId) => {
      alignSavedClientId();
      const requested = typeof clientId === 'string' && clientId.trim() !== '' ? clientId.trim() : MC_LAUNCHER_CLIENT_ID;
      return beginMicrosoftDeviceLogin(requested);
    },
    msLoginPoll: async (_ctx, sessionId) => {
      const { account, ...poll } = await pollMicrosoftDeviceLogin(sessionId);
      return account ? { ...poll, account: accountForPage(account) } : poll;
    },
    msLoginReopen: (_ctx, sessionId) => reopenMicrosoftLogin(sessionId),
    msLoginCancel: (_ctx, sessionId) => {
      cancelMicrosoftLogin(sessionId);
      return { ok: true };
    },
    officialSkin: (_ctx, arg) => fetchOfficialSkin({ refresh: isPlainRecord(arg) && arg.refresh === true }),
  };
}

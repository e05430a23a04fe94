// Accounts as the page sees them (never with a token), the state the page
// receives, and the answers of the Microsoft device sign-in.
import type { AccountIdentity, LauncherStateBase, SetupRecord } from './records.js';
import type { LOGIN_PENDING_WORD, LOGIN_SUCCESS_WORD } from './stored-words.js';

export interface DeviceLoginStart {
  sessionId: string;
  userCode: string;
  verificationUri: string;
  remoteConnectUrl?: string;
  message: string;
  expiresIn: number;
  interval?: number;
  mode: string;
  channel?: string;
}

/** A sign-in poll's answer; the service reads it with the full account, the page without the tokens. */
export interface DeviceLoginPoll<A extends AccountIdentity = PageAccount> {
  status: typeof LOGIN_PENDING_WORD | typeof LOGIN_SUCCESS_WORD;
  account?: A;
  slowDown?: true;
}

/** An account as the page may see it: the tokens never reach the page. */
export interface PageAccount extends AccountIdentity {
  accessToken?: never;
  refreshToken?: never;
}

/** The setup as getState answers it: the saved fields plus the folder the game folder resolves to. */
export interface PageSetup extends SetupRecord {
  /** Display only: never saved back. */
  resolvedGameDir?: string;
}

/**
 * The launcher state as the page receives it from getState and the requests
 * that change it: accounts without their tokens; getState adds the default
 * game folder.
 */
export interface PageState extends LauncherStateBase {
  setup: PageSetup;
  accounts: PageAccount[];
  /** Display only, from getState. */
  defaultGameDir?: string;
  [key: string]: unknown;
}

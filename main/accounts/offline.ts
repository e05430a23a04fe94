// Offline accounts: play under any player name without signing in.
import { makeOfflineUuid } from '../game/command-line.js';
import { upsertAccount } from '../core/store.js';
import type { Account } from '../../bridge/records.js';
import { OFFLINE_ACCOUNT_TYPE } from '../../bridge/stored-words.js';

export const DEFAULT_PLAYER_NAME = 'Player';
const OFFLINE_ID_PREFIX = 'offline-';

/** The player name to use: the given one trimmed, or the default name. */
export function offlinePlayerName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || DEFAULT_PLAYER_NAME;
}

/** Builds an offline account for a name, stores it as the current account and answers it. */
export function createOfflineAccount(name?: unknown): Account {
  const playerName = offlinePlayerName(name);
  const account = {
    id: `${OFFLINE_ID_PREFIX}${playerName}-${Date.now()}`,
    type: OFFLINE_ACCOUNT_TYPE,
    name: playerName,
    uuid: makeOfflineUuid(playerName),
    accessToken: '0',
  } as Account;
  upsertAccount(account);
  return account;
}

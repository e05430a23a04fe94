import { describe, expect, it } from 'vitest';
import { DEFAULT_PLAYER_NAME, createOfflineAccount } from '../../main/accounts/offline.js';
import { OFFLINE_ACCOUNT_TYPE } from '../../bridge/stored-words.js';
import { makeOfflineUuid } from '../../main/game/command-line.js';
import { launchHandlers } from '../../main/hub/launch.js';
import type { RequestContext } from '../../main/shell/handlers.js';
import { loadState, upsertAccount } from '../../main/core/store.js';
import { fakePage, useSandbox } from '../kit/index.js';

useSandbox();
const ctx: RequestContext = { sender: fakePage() };

describe('offline accounts', () => {
  it.each([
    ['  Steve ', 'Steve'],
    ['玩家一号', '玩家一号'],
    ['   ', DEFAULT_PLAYER_NAME],
    ['', DEFAULT_PLAYER_NAME],
    [undefined, DEFAULT_PLAYER_NAME],
    [42, DEFAULT_PLAYER_NAME],
  ])('name %j is stored as %j with its own UUID and token "0"', (given, name) => {
    const account = createOfflineAccount(given);
    expect(account).toEqual({ id: expect.stringMatching(new RegExp(`^offline-${name}-\\d+$`)), type: OFFLINE_ACCOUNT_TYPE, name, uuid: makeOfflineUuid(name), accessToken: '0' });
    const state = loadState();
    expect(state.currentAccountId).toBe(account.id);
    expect(state.accounts).toEqual([account]);
  });

  it('the same name again replaces the stored account and is current again', async () => {
    const first = createOfflineAccount('Steve');
    upsertAccount({ id: 'other', type: 'offline', name: 'Alex', uuid: makeOfflineUuid('Alex'), accessToken: '0' });
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = createOfflineAccount('Steve');
    expect(second.id).not.toBe(first.id);
    const state = loadState();
    expect(state.accounts.map((a) => a.name)).toEqual(['Steve', 'Alex']);
    expect(state.accounts[0].id).toBe(second.id);
    expect(state.currentAccountId).toBe(second.id);
  });

  it('addOffline answers the account without its token and makes it current', async () => {
    const answer = (await launchHandlers().addOffline(ctx, 'Notch')) as Record<string, unknown>;
    expect(answer).toMatchObject({ name: 'Notch', type: 'offline', uuid: 'b50ad385-829d-3141-a216-7e7d7539ba7f' });
    expect(answer).not.toHaveProperty('accessToken');
    expect(loadState().currentAccountId).toBe(answer.id);
    expect(loadState().accounts[0].accessToken).toBe('0');
  });

  it('a launch with no account at all creates the default offline account', async () => {
    await expect(launchHandlers().launch(ctx, { versionId: 'absent' })).rejects.toThrow('absent');
    const state = loadState();
    expect(state.accounts).toHaveLength(1);
    expect(state.accounts[0]).toMatchObject({ name: DEFAULT_PLAYER_NAME, type: 'offline', accessToken: '0' });
    expect(state.currentAccountId).toBe(state.accounts[0].id);
  });
});

/*
 * Covers the rules the hub applies between a page's request and the launcher's own code: filling a
 * missing setting from the saved setup or a default, relaying progress and log text to the asking
 * page, checking ids, and taking tokens out of accounts. The fill-in tests save state first,
 * because those helpers read whatever the sandbox holds at the time of the call. The relay and id
 * tests need no saved state and work on fake pages and plain values.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  accountForPage,
  fillConcurrency,
  fillGameDir,
  fillJavaPath,
  fillLoader,
  fillMirror,
  gameDirFromState,
  logRelay,
  progressRelay,
  requireAccountId,
  requireVersionId,
  stateForPage,
} from '../../main/hub/support.js';
import type { RequestContext } from '../../main/shell/handlers.js';
import { defaultGameDir } from '../../main/core/paths.js';
import { saveState, upsertAccount } from '../../main/core/store.js';
import { fakePage, useSandbox } from '../kit/index.js';

describe('hub fill-in rules', () => {
  const box = useSandbox();

  it('fills the game folder from the request, else from the saved setup', () => {
    expect(gameDirFromState()).toBe(defaultGameDir());
    expect(fillGameDir()).toBe(defaultGameDir());
    // The word for automatic choice counts as no folder named; taken literally it would become a
    // relative path.
    expect(fillGameDir('自动')).toBe(defaultGameDir());
    const custom = path.join(box.scratch, 'games');
    // From here on the saved folder replaces the default, while a folder named in the request
    // still comes before both.
    saveState({ setup: { gameDir: custom } });
    expect(gameDirFromState()).toBe(custom);
    expect(fillGameDir('')).toBe(custom);
    expect(fillGameDir(path.join(box.scratch, 'other'))).toBe(path.join(box.scratch, 'other'));
  });

  it('fills the download source: request, then setup, then bmclapi', () => {
    expect(fillMirror()).toBe('bmclapi');
    saveState({ setup: { mirror: 'official' } });
    expect(fillMirror()).toBe('official');
    expect(fillMirror('mcbbs')).toBe('mcbbs');
    // An empty string saved over 'official' counts as unset, so the default source returns.
    saveState({ setup: { mirror: '' } });
    expect(fillMirror(undefined)).toBe('bmclapi');
  });

  // The saved value is read as a number, so the text '16' gives 16. A count that is zero, negative
  // or not a number cannot be used and gives 32, the same as a setup without the setting.
  it.each([
    [undefined, 32],
    [0, 32],
    ['x', 32],
    [-4, 32],
    [8, 8],
    ['16', 16],
  ])('fills the concurrency from maxDownloads %j as %j', (maxDownloads, expected) => {
    if (maxDownloads !== undefined) saveState({ setup: { maxDownloads: maxDownloads as number } });
    expect(fillConcurrency()).toBe(expected);
  });

  it('fills the Java path unchanged and the loader as vanilla when none is named', () => {
    // The automatic-detection word comes back as it stands; turning it into a real path is left to
    // the code that picks a runtime.
    expect(fillJavaPath()).toBe('自动检测');
    saveState({ setup: { javaPath: '/opt/jdk/bin/java' } });
    expect(fillJavaPath()).toBe('/opt/jdk/bin/java');
    expect(fillLoader()).toBe('vanilla');
    expect(fillLoader('fabric')).toBe('fabric');
  });
});

describe('progress and log relays', () => {
  it('tags each payload with the channel, lets a payload field of that name win, and keeps order', () => {
    const page = fakePage();
    const ctx: RequestContext = { sender: page };
    const relay = progressRelay(ctx, 'install');
    relay({ stage: 'a', percent: 1 });
    relay({ stage: 'exit', channel: 'launch', code: 0 });
    expect(page.events).toEqual([
      { event: 'progress', payload: { channel: 'install', stage: 'a', percent: 1 } },
      { event: 'progress', payload: { channel: 'launch', stage: 'exit', code: 0 } },
    ]);
    // toEqual ignores the order of keys, so this separate check pins channel as the first one.
    expect(Object.keys(page.events[0]!.payload as object)[0]).toBe('channel');
  });

  it('pushes only to the page that asked, and drops events once it is gone', () => {
    const asking = fakePage(1);
    const other = fakePage(2);
    const relay = progressRelay({ sender: asking }, 'java');
    const log = logRelay({ sender: asking });
    relay({ percent: 5 });
    log('[Nimbrel] hello\n');
    // The page goes away after both relays were made, so whether it is alive has to be looked at
    // on each push, not once when the relay is created.
    asking.alive = false;
    relay({ percent: 6 });
    log('late');
    expect(asking.events).toEqual([
      { event: 'progress', payload: { channel: 'java', percent: 5 } },
      { event: 'log', payload: '[Nimbrel] hello\n' },
    ]);
    expect(other.events).toEqual([]);
  });

  it('never lets a failing push break the operation', () => {
    const page = fakePage();
    // The page still counts as alive here and push itself throws. The relay has to swallow that,
    // or a running repair would fail because of its progress display.
    page.push = () => {
      throw new Error('gone');
    };
    expect(() => progressRelay({ sender: page }, 'repair')({ percent: 1 })).not.toThrow();
    expect(() => logRelay({ sender: page })('x')).not.toThrow();
  });
});

describe('ids sent by the page', () => {
  // The argument is either a bare id or a record holding versionId; an empty one of either form
  // counts as missing, not as invalid.
  it.each([undefined, null, '', {}, { versionId: '' }])('a missing version id (%j) fails with the missing message', (arg) => {
    expect(() => requireVersionId(arg)).toThrow('缺少版本 ID');
  });

  // Ids become folder and file names under versions, so dot names, both kinds of separator and a
  // NUL character are refused. `__proto__` would reach an object's prototype if used as a key, and
  // 42 is not text at all.
  it.each(['..', '.', 'a/b', 'a\\b', '../x', 'a\0b', '__proto__', 42])('version id %j fails as invalid', (id) => {
    expect(() => requireVersionId(id)).toThrow('版本名称无效');
  });

  it.each([
    ['1.20.1', '1.20.1'],
    [{ versionId: '1.20.1-forge-47.2.0' }, '1.20.1-forge-47.2.0'],
    ['我的 整合包', '我的 整合包'],
  ])('version id %j is taken as %j', (arg, expected) => {
    expect(requireVersionId(arg)).toBe(expected);
  });

  it('uses the caller message when given', () => {
    expect(() => requireVersionId(undefined, '未选择版本')).toThrow('未选择版本');
  });

  it('checks account ids', () => {
    expect(requireAccountId('offline-Steve-1')).toBe('offline-Steve-1');
    expect(() => requireAccountId('')).toThrow('缺少账号 ID');
    expect(() => requireAccountId('__proto__')).toThrow('账号 ID 无效');
    // Present but not text, so it gets the invalid message, not the missing one.
    expect(() => requireAccountId(7)).toThrow('账号 ID 无效');
  });
});

describe('accounts as the page sees them', () => {
  useSandbox();

  it('carry no tokens', () => {
    const state = upsertAccount({ id: 'm', type: 'microsoft', name: 'S', uuid: 'u', accessToken: 'A', refreshToken: 'R', xuid: 'x' });
    const forPage = stateForPage(state);
    expect(forPage.accounts[0]).toEqual({ id: 'm', type: 'microsoft', name: 'S', uuid: 'u', xuid: 'x' });
    // Searches the whole serialized state for the token's value, not just the first account.
    expect(JSON.stringify(forPage)).not.toContain('"A"');
    // The page's version has to be a copy: deleting tokens in place would strip them from the
    // launcher's own state and lose the sign-in.
    expect(state.accounts[0]!.accessToken).toBe('A');
    expect(accountForPage({ id: 'o', type: 'offline', name: 'O', uuid: 'u', accessToken: '0' })).toEqual({ id: 'o', type: 'offline', name: 'O', uuid: 'u' });
  });
});

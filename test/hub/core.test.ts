/*
 * Calls the core request handlers by method name and checks what they answer against what they
 * store. The answer goes to the page, while `raw` reads the state file itself, because the two
 * differ on purpose: answers carry derived folders and lack tokens. Tests usually prepare the
 * state through the store, call a handler, then read the answer and the file. Requests that open
 * something go to a recorder in place of the system shell, and `opened` shows whether anything got
 * through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreHandlers } from '../../main/hub/core.js';
import type { RequestHandler, RequestContext } from '../../main/shell/handlers.js';
import { defaultGameDir } from '../../main/core/paths.js';
import { STATE_FILE_NAME, loadState, saveState, upsertAccount } from '../../main/core/store.js';
import { setSystemShellForTests, type OpenRequest } from '../../main/platform/system-shell.js';
import { fakePage, useSandbox, writeFile } from '../kit/index.js';

/** Registers the core handlers on a registry like the shell's and calls them the way the bridge does. */
function hub() {
  const handlers = new Map<string, RequestHandler>();
  const registry = {
    handle(method: string, handler: RequestHandler) {
      handlers.set(method, handler);
    },
  };
  for (const [method, handler] of Object.entries(coreHandlers())) registry.handle(method, handler);
  const ctx: RequestContext = { sender: fakePage() };
  return {
    async call(method: string, arg?: unknown): Promise<any> {
      const handler = handlers.get(method);
      // A misspelt method name fails with its own message here, so it cannot pass for a refusal by
      // a handler.
      if (!handler) throw new Error(`no handler ${method}`);
      return handler(ctx, arg);
    },
  };
}

describe('launcher core requests', () => {
  const box = useSandbox();
  const opened: OpenRequest[] = [];
  // The path is worked out on each call, so it follows the data folder of the running test.
  const stateFile = () => path.join(box.dataDir, STATE_FILE_NAME);
  // Reads the file past the store, so defaults filled in on loading cannot hide what was really
  // saved. It throws while no state file exists, so something must have been saved first.
  const raw = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8'));

  beforeEach(() => {
    // The array is emptied and not replaced, because `opened` is a constant shared by all tests in
    // this block.
    opened.length = 0;
    setSystemShellForTests((request) => {
      opened.push(request);
    });
  });
  afterEach(() => setSystemShellForTests(null));

  describe('getState', () => {
    it('shows the default game folder for an empty setting without saving it', async () => {
      saveState({ selectedVersionId: '1.20.1' });
      const state = await hub().call('getState');
      expect(state.setup.gameDir).toBe(defaultGameDir());
      expect(state.setup.resolvedGameDir).toBe(defaultGameDir());
      expect(state.defaultGameDir).toBe(defaultGameDir());
      // The default folder is put into the answer only. The file keeps the empty text, which goes
      // on meaning "use the default".
      expect(raw().setup.gameDir).toBe('');
      expect(raw().defaultGameDir).toBeUndefined();
    });

    it('shows a custom game folder as saved, resolved beside it', async () => {
      saveState({ setup: { gameDir: 'rel/games' } });
      const state = await hub().call('getState');
      expect(state.setup.gameDir).toBe('rel/games');
      // A relative folder is resolved against the working directory: from /work, rel/games becomes
      // /work/rel/games. The setting itself keeps the text as typed.
      expect(state.setup.resolvedGameDir).toBe(path.resolve('rel/games'));
    });
  });

  describe('no token reaches the page', () => {
    // Each of these requests answers the launcher state, so each could carry a token out. Removing
    // `other` matches no account and leaves `ms` in place for the checks.
    it.each([
      ['getState', undefined],
      ['saveSetup', { memoryMb: 2048 }],
      ['selectAccount', 'ms'],
      ['selectVersion', '1.20.1'],
      ['removeAccount', 'other'],
    ])('%s answers accounts without tokens', async (method, arg) => {
      upsertAccount({ id: 'ms', type: 'microsoft', name: 'S', uuid: 'u', accessToken: 'ACCESS-x1', refreshToken: 'REFRESH-x1' });
      const answer = await hub().call(method, arg);
      const text = JSON.stringify(answer);
      expect(text).not.toContain('ACCESS-x1');
      expect(text).not.toContain('REFRESH-x1');
      // Looks for the key name as well as the values, so a blanked accessToken field would fail
      // too.
      expect(text).not.toContain('accessToken');
      expect(answer.accounts[0]).toMatchObject({ id: 'ms', name: 'S' });
      // Tokens are taken out of the answer, not out of the store. If the saved account lost its
      // token here, reading the state would destroy the login.
      expect(loadState().accounts[0]!.accessToken).toBe('ACCESS-x1');
    });
  });

  describe('saveSetup', () => {
    it('merges the patch into the saved setup and normalises it', async () => {
      const state = await hub().call('saveSetup', { memoryMb: 6144, isolateMode: 'MOD' });
      // The patch sends `MOD`, which is stored in lower case and brings isolateVersion: true with
      // it. The mirror was not sent and shows its default, so a patch does not have to be
      // complete.
      expect(state.setup).toMatchObject({ memoryMb: 6144, isolateMode: 'mod', isolateVersion: true, mirror: 'bmclapi' });
      expect(raw().setup.memoryMb).toBe(6144);
    });

    it('never pins the default game folder when the page sends back what getState showed', async () => {
      const h = hub();
      const shown = await h.call('getState');
      // The page sends back everything it was shown, including the default folder as gameDir.
      // Saving has to turn that back into the empty text and drop the derived keys, while the real
      // change to memoryMb still goes through.
      await h.call('saveSetup', { ...shown.setup, memoryMb: 3000 });
      expect(raw().setup.gameDir).toBe('');
      expect(raw().setup.resolvedGameDir).toBeUndefined();
      expect(raw().setup.defaultGameDir).toBeUndefined();
      expect(raw().setup.memoryMb).toBe(3000);
    });

    // The default folder coming back means "no folder chosen". Text that already meant this, `自动`
    // or nothing, stays as it was, while a custom folder is cleared to the empty text.
    it.each([
      ['自动', '自动'],
      ['', ''],
      ['/custom/games', ''],
    ])('keeps the text the user had (%j) when the default folder comes back', async (had, stored) => {
      saveState({ setup: { gameDir: had } });
      // The trailing separator makes the text differ from the default path, so this passes only if
      // folders are compared as paths and not as plain strings.
      await hub().call('saveSetup', { gameDir: defaultGameDir() + path.sep });
      expect(raw().setup.gameDir).toBe(stored);
    });

    it('stores a folder of the user’s own choice', async () => {
      const chosen = path.join(box.scratch, 'mc');
      await hub().call('saveSetup', { gameDir: chosen });
      expect(raw().setup.gameDir).toBe(chosen);
    });

    it('refuses an argument that is not a record', async () => {
      await expect(hub().call('saveSetup', 'memory')).rejects.toThrow('设置内容无效');
    });

    it('drops keys that would reach the prototype', async () => {
      // JSON.parse creates __proto__ as an ordinary own key, just as a message from the page
      // could. An object literal would set the prototype instead, and the handler would never see
      // the key.
      await hub().call('saveSetup', JSON.parse('{"__proto__": {"polluted": true}, "memoryMb": 5000}'));
      // A fresh object would inherit `polluted` if the merge had written to Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.keys(raw().setup)).not.toContain('__proto__');
    });
  });

  describe('selection and accounts', () => {
    // The id is stored even if no account matches, so code that reads currentAccountId cannot rely
    // on finding one.
    it('selectAccount stores an id that no account has', async () => {
      const state = await hub().call('selectAccount', 'nobody');
      expect(state.currentAccountId).toBe('nobody');
      expect(raw().currentAccountId).toBe('nobody');
    });

    it('removeAccount makes the first remaining account current', async () => {
      upsertAccount({ id: 'a', type: 'offline', name: 'a', uuid: 'ua' });
      upsertAccount({ id: 'b', type: 'offline', name: 'b', uuid: 'ub' });
      const state = await hub().call('removeAccount', 'b');
      expect(state.accounts.map((a: { id: string }) => a.id)).toEqual(['a']);
      expect(state.currentAccountId).toBe('a');
    });

    // Only the form of the id is checked, so selectedVersionId may name a version that is not on
    // disk.
    it('selectVersion stores the id without checking the installed versions', async () => {
      expect((await hub().call('selectVersion', 'not-installed')).selectedVersionId).toBe('not-installed');
    });

    // A missing id and a malformed one give different messages. Ids serve as folder names or
    // record keys, so path parts such as .. and a/b are refused, and so is __proto__.
    it.each([
      ['selectVersion', '../escape', '版本名称无效'],
      ['selectVersion', undefined, '缺少版本 ID'],
      ['getVersionSettings', 'a/b', '版本名称无效'],
      ['getVersionSettings', '', '缺少版本 ID'],
      ['saveVersionSettings', { versionId: '..', settings: {} }, '版本名称无效'],
      ['saveVersionSettings', { settings: { favorite: true } }, '缺少版本 ID'],
      ['selectAccount', '', '缺少账号 ID'],
      ['removeAccount', '__proto__', '账号 ID 无效'],
    ])('%s(%j) fails with a Chinese message', async (method, arg, message) => {
      await expect(hub().call(method, arg)).rejects.toThrow(message);
      // The refusal comes before any write: nothing was saved earlier in the test, so the state
      // file must still not exist.
      expect(fs.existsSync(stateFile())).toBe(false);
    });
  });

  describe('version settings', () => {
    it('answers the defaults for a version never saved', async () => {
      expect(await hub().call('getVersionSettings', '1.20.1')).toMatchObject({ versionId: '1.20.1', isolate: 'global', category: '自动' });
    });

    // When `settings` is present, only its content is the patch. The key `extra` beside it is
    // dropped, and `settings` does not end up as a field of the record.
    it('saves only the settings fields of {versionId, settings}', async () => {
      const saved = await hub().call('saveVersionSettings', { versionId: 'v', settings: { favorite: true }, extra: 1 });
      expect(saved).toMatchObject({ versionId: 'v', favorite: true });
      expect(saved.extra).toBeUndefined();
      expect(saved.settings).toBeUndefined();
      expect(raw().versionSettings.v).toEqual(saved);
    });

    // Without a `settings` key, the fields next to versionId are taken as the patch themselves.
    it('takes a plain record of fields as the patch', async () => {
      const saved = await hub().call('saveVersionSettings', { versionId: 'v', displayName: '我的世界', memoryMode: 'custom' });
      expect(saved).toMatchObject({ versionId: 'v', displayName: '我的世界', memoryMode: 'custom' });
      expect(await hub().call('getVersionSettings', 'v')).toEqual(saved);
    });
  });

  describe('openPath', () => {
    it('opens an existing folder and answers its path', async () => {
      // With `recursive`, mkdirSync answers the first folder it created, or undefined if there was
      // nothing to create, hence the `!`.
      const dir = fs.mkdirSync(path.join(box.scratch, 'shots'), { recursive: true })!;
      expect(await hub().call('openPath', dir)).toBe(dir);
      expect(opened).toEqual([{ kind: 'folder', target: dir }]);
    });

    it('opens the saved game folder when given nothing', async () => {
      // The folder has to exist first, since openPath refuses a missing one.
      fs.mkdirSync(box.gameDir, { recursive: true });
      expect(await hub().call('openPath')).toBe(defaultGameDir());
      expect(opened[0]!.target).toBe(defaultGameDir());
    });

    // The targets are made inside the test because they need the sandbox. Each case has its own
    // message, and none reaches the shell.
    it.each([
      ['a file', () => writeFile(path.join(box.scratch, 'f.txt'), 'x'), '只能打开文件夹'],
      ['a missing path', () => path.join(box.scratch, 'missing'), '文件夹不存在'],
      ['a relative path', () => 'relative/dir', '路径无效'],
    ])('refuses %s', async (_label, make, message) => {
      const target = make();
      await expect(hub().call('openPath', target)).rejects.toThrow(message);
      expect(opened).toEqual([]);
    });
  });

  describe('openExternal', () => {
    it.each(['https://www.minecraft.net/zh-hans', 'http://127.0.0.1:8080/a?b=c'])('opens the web address %s', async (address) => {
      expect(await hub().call('openExternal', address)).toBeUndefined();
      // The shell receives the parsed and normalised address, not the text as it was sent.
      expect(opened).toEqual([{ kind: 'url', target: new URL(address).href }]);
    });

    // Parsing alone would not be enough here: a Windows path such as C:\Windows parses as an
    // address with the scheme `c:`, so the scheme has to be checked as well. Unlike openPath, the
    // request does not reject; it completes with undefined and opens nothing.
    it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:display', 'C:\\Windows\\system32\\calc.exe', '', undefined, 42])(
      'opens nothing for %j and completes',
      async (address) => {
        expect(await hub().call('openExternal', address)).toBeUndefined();
        expect(opened).toEqual([]);
      },
    );
  });
});

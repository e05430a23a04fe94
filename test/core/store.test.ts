/*
 * Pins how the launcher state is read, merged, normalised and written back as one JSON file in the
 * data folder. Tests put raw content into that file or save through the store, then compare the
 * loaded state with the text on disk. A missing or damaged file reads as the defaults, but one
 * that exists and cannot be read raises an error, since a save over it would lose the accounts.
 * Saves take turns through a lock file, which the test with two processes depends on.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATE_FILE_NAME, defaultState, getVersionSettings, isModdableVersionId, loadState, removeAccount, saveState, saveVersionSettings, touchLastPlayed, upsertAccount } from '../../main/core/store.js';
import { BUILT_IN_MS_CLIENT_ID, DEFAULT_JVM_ARGS } from '../../bridge/defaults.js';
import { type Account } from '../../bridge/records.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';
import { runScriptInProcesses } from '../kit/node-script.js';

describe('launcher state file', () => {
  const box = useSandbox();
  const stateFile = () => path.join(box.dataDir, STATE_FILE_NAME);
  // Skips the store's own loading, so a test sees what was written and not what loading filled in.
  const readRaw = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8'));

  it('answers the defaults without a file and creates the data folder on the first read', () => {
    expect(fs.existsSync(box.dataDir)).toBe(false);
    const state = loadState();
    expect(state).toEqual(defaultState());
    expect(state.setup).toMatchObject({
      memoryMb: 4096,
      javaPath: '自动检测',
      gameDir: '',
      mirror: 'bmclapi',
      maxDownloads: 32,
      isolateMode: 'off',
      isolateVersion: false,
      launcherVisibility: 'keep',
      processPriority: 'normal',
      jvmArgs: DEFAULT_JVM_ARGS,
      msClientId: BUILT_IN_MS_CLIENT_ID,
    });
    expect(fs.existsSync(box.dataDir)).toBe(true);
    // Reading makes the folder but no file; the file first appears with a save.
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('writes the whole default state with the patch on the first save, two-space JSON, mode 0600', () => {
    const saved = saveState({ selectedVersionId: '1.20.1' });
    const text = fs.readFileSync(stateFile(), 'utf8');
    // Compares the whole text, so the key order, the indent and the absence of a final newline are
    // all fixed.
    expect(text).toBe(JSON.stringify({ ...defaultState(), selectedVersionId: '1.20.1' }, null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(saved.selectedVersionId).toBe('1.20.1');
    expect(fs.statSync(stateFile()).mode & 0o777).toBe(0o600);
    // No temporary file may stay behind once the save has returned.
    expect(fs.readdirSync(box.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('gives every caller a record of its own', () => {
    const first = loadState();
    // Changes a number inside setup and the accounts array itself, so a shallow copy that shares
    // these nested values would fail the checks below.
    first.setup.memoryMb = 1;
    first.accounts.push({ id: 'x' } as Account);
    expect(loadState().setup.memoryMb).toBe(4096);
    expect(loadState().accounts).toEqual([]);
  });

  it('keeps unknown top-level keys and unknown setup keys through saves', () => {
    writeJson(stateFile(), { futureThing: { a: 1 }, setup: { themeColor: 'blue' } });
    // Two saves, because the second works from a file the first has rewritten. Its setup patch
    // names memoryMb alone and must not push themeColor out.
    saveState({ selectedVersionId: 'a' });
    saveState({ setup: { memoryMb: 6144 } });
    const raw = readRaw();
    expect(raw.futureThing).toEqual({ a: 1 });
    expect(raw.setup.themeColor).toBe('blue');
    expect(raw.setup.memoryMb).toBe(6144);
  });

  it('reads a malformed accounts list as empty and a malformed downloadSources as an empty map', () => {
    // Each of the first two has the other's shape: a map for the list and a list for the map. An
    // array also has typeof object, so the map needs a check of its own. The servers text is
    // passed through untouched.
    writeJson(stateFile(), { accounts: { a: 1 }, downloadSources: [1, 2], servers: 'kept as is' });
    const state = loadState();
    expect(state.accounts).toEqual([]);
    expect(state.downloadSources).toEqual({});
    expect(state.servers).toBe('kept as is');
  });

  it('strips a UTF-8 byte-order mark before parsing', () => {
    // JSON.parse fails on a leading U+FEFF, so without the stripping this file would count as
    // damaged and be moved aside.
    writeFile(stateFile(), '\uFEFF' + JSON.stringify({ selectedVersionId: 'bom' }));
    expect(loadState().selectedVersionId).toBe('bom');
  });

  it.each([
    ['invalid JSON', '{"accounts": [ {"id": "a"'],
    ['a document that is not an object', '[1, 2, 3]'],
    ['a JSON null', 'null'],
  ])('moves %s aside before using the defaults, so a save cannot overwrite it', (_label, content) => {
    // The array and the null parse without an error, so the shape of the result has to be checked
    // as well.
    writeFile(stateFile(), content);
    expect(loadState()).toEqual(defaultState());
    const aside = fs.readdirSync(box.dataDir).filter((name) => name.startsWith(`${STATE_FILE_NAME}.broken-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(box.dataDir, aside[0]!), 'utf8')).toBe(content);
    // The damaged text is already under its other name, so this save creates a new state file and
    // leaves that copy alone.
    saveState({ selectedVersionId: 'x' });
    expect(fs.readFileSync(path.join(box.dataDir, aside[0]!), 'utf8')).toBe(content);
    expect(readRaw().selectedVersionId).toBe('x');
  });

  it('keeps two broken files under two names', () => {
    writeFile(stateFile(), '{broken one');
    // Both loads can fall within the same millisecond, so a name built from the time alone might
    // not keep the two apart.
    loadState();
    writeFile(stateFile(), '{broken two');
    loadState();
    const aside = fs.readdirSync(box.dataDir).filter((name) => name.includes('.broken-'));
    expect(aside).toHaveLength(2);
  });

  describe('a file that exists but cannot be read', () => {
    // The mocks sit on fs itself, so one left in place would make later tests fail to read.
    afterEach(() => vi.restoreAllMocks());

    /** The state file's reads fail with `code` the first `times` times. */
    function failReads(code: string, times: number) {
      // Taken before the spy is set, so the mock can pass other reads on without calling itself.
      const real = fs.readFileSync;
      let failures = 0;
      return vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, options?: unknown) => {
        // Reads of other files go through and are not counted. With times at 2, the first two
        // reads of the state file throw and the third gets its text.
        if (file === stateFile() && failures < times) {
          failures += 1;
          throw Object.assign(new Error(`${code}: cannot read`), { code });
        }
        return real(file, options as never);
      }) as typeof fs.readFileSync);
    }

    it.each(['EMFILE', 'EBUSY', 'EACCES'])('reads it after a passing %s, moving nothing aside', (code) => {
      upsertAccount({ id: 'a', type: 'offline', name: 'Alex', uuid: 'u-a', accessToken: '0' });
      // Two failures and then success: loadState has to make at least three attempts before it
      // gives up.
      failReads(code, 2);
      expect(loadState().accounts.map((a) => a.id)).toEqual(['a']);
      expect(fs.readdirSync(box.dataDir).filter((name) => name.includes('.broken-'))).toEqual([]);
    });

    it.each([
      ['EMFILE', '同时打开的文件过多'],
      ['EBUSY', '文件正被其他程序占用'],
      ['EACCES', '没有访问权限'],
    ])('fails in Chinese on a lasting %s, and no save writes over the file', (code, reason) => {
      upsertAccount({ id: 'a', type: 'offline', name: 'Alex', uuid: 'u-a', accessToken: '0' });
      // Read before the mock is set, as this call would fail under it too. For the same reason the
      // mocks are removed again before the final comparison.
      const before = fs.readFileSync(stateFile(), 'utf8');
      // The counter never reaches Infinity, so trying again cannot help.
      failReads(code, Infinity);
      expect(() => loadState()).toThrow(`无法读取启动器状态文件（${reason}）`);
      // Here the message is checked for the path, where the load was checked for the reason.
      expect(() => saveState({ selectedVersionId: 'x' })).toThrow(stateFile());
      expect(() => upsertAccount({ id: 'b', type: 'offline', name: 'Bo', uuid: 'u-b' })).toThrow('无法读取启动器状态文件');
      vi.restoreAllMocks();
      expect(fs.readFileSync(stateFile(), 'utf8')).toBe(before);
      expect(fs.readdirSync(box.dataDir).filter((name) => name.includes('.broken-'))).toEqual([]);
    });

    it('never uses the defaults for a broken file it could not move aside', () => {
      writeFile(stateFile(), '{"accounts": [{"id": "a"');
      // Moving aside is a rename, so this failure leaves the broken text where it is. Going on
      // with the defaults would let the next save write over it, hence both the load and the save
      // have to raise.
      vi.spyOn(fs, 'renameSync').mockImplementation(() => {
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      });
      expect(() => loadState()).toThrow('启动器状态文件已损坏，且无法移到一旁保存');
      expect(() => saveState({ selectedVersionId: 'x' })).toThrow('无法移到一旁');
      vi.restoreAllMocks();
      expect(fs.readFileSync(stateFile(), 'utf8')).toBe('{"accounts": [{"id": "a"');
    });

    it.skipIf(process.platform !== 'linux')('keeps the accounts when the process has no descriptors left', () => {
      upsertAccount({ id: 'a', type: 'offline', name: 'Alex', uuid: 'u-a', accessToken: '0' });
      const before = fs.readFileSync(stateFile(), 'utf8');
      // A real EMFILE: a child process with few descriptors opens files until
      // none is left, then reads and saves the state.
      const script = writeFile(
        path.join(box.scratch, 'emfile.ts'),
        [
          `import fs from 'node:fs';`,
          `import { loadState, saveState } from ${JSON.stringify(path.resolve('main/core/store.ts'))};`,
          `const held = [];`,
          `try { for (;;) held.push(fs.openSync(${JSON.stringify(stateFile())}, 'r')); } catch (e) { if (e.code !== 'EMFILE') throw e; }`,
          `for (const attempt of [() => loadState(), () => saveState({ selectedVersionId: 'lost' })]) {`,
          `  try { attempt(); console.log('answered'); } catch (e) { console.log(e.message); }`,
          `}`,
          `for (const fd of held) fs.closeSync(fd);`,
          `console.log(loadState().accounts.map((a) => a.id).join(','));`,
        ].join('\n'),
      );
      // The shell sets the limit of 256 and exec hands it on to Node, so the child soon runs out
      // while the test process keeps its own limit.
      const run = spawnSync('sh', ['-c', `ulimit -n 256 && exec "${process.execPath}" --import tsx "${script}"`], { env: process.env, encoding: 'utf8' });
      // The child prints the outcome of the load, then that of the save, then the account ids read
      // once its descriptors are closed again.
      const lines = run.stdout.trim().split('\n');
      expect(lines[0], run.stdout + run.stderr).toMatch(/^无法读取启动器状态文件（同时打开的文件过多）/);
      // Taking the lock and reading the file both need a descriptor, so the save may fail at
      // either one and both wordings pass.
      expect(lines[1]).toMatch(/^无法(读取|锁定)启动器(状态文件|数据)（同时打开的文件过多）/);
      expect(lines[2]).toBe('a');
      expect(fs.readFileSync(stateFile(), 'utf8')).toBe(before);
    });
  });

  it('loses no change when two processes add accounts at the same time', async () => {
    const script = writeFile(
      path.join(box.scratch, 'adder.ts'),
      [
        `import { upsertAccount } from ${JSON.stringify(path.resolve('main/core/store.ts'))};`,
        `const who = process.argv[2];`,
        `for (let i = 0; i < 150; i += 1) upsertAccount({ id: who + '-' + i, type: 'offline', name: who + i, uuid: who + '-u-' + i, accessToken: '0' });`,
      ].join('\n'),
    );
    // Each process reads, merges and writes the same file 150 times. Without taking turns, one
    // could write back a list it had read before the other's addition, and that account would be
    // gone. 2 × 150 = 300 distinct ids shows that none was lost.
    expect(await runScriptInProcesses(script, [['p'], ['q']])).toEqual([0, 0]);
    const ids = loadState().accounts.map((a) => a.id);
    expect(ids).toHaveLength(300);
    expect(new Set(ids).size).toBe(300);
    expect(fs.readdirSync(box.dataDir).filter((name) => name.endsWith('.lock') || name.endsWith('.tmp'))).toEqual([]);
  });

  it('takes over the lock of a process that died holding it', () => {
    // Linux process ids do not go above 4194304, so 999999999 belongs to no running process and
    // the lock counts as left behind.
    writeFile(path.join(box.dataDir, `${STATE_FILE_NAME}.lock`), '999999999 0123456789abcdef\n');
    expect(saveState({ selectedVersionId: 'after' }).selectedVersionId).toBe('after');
    expect(fs.existsSync(path.join(box.dataDir, `${STATE_FILE_NAME}.lock`))).toBe(false);
  });

  it('raises a write failure to the caller of the save, while reading still answers the defaults', () => {
    // The plain file takes the place of the data folder's parent, so the folder cannot be created.
    // There is no stored state that the defaults could hide, so a read may answer them, but a save
    // must not look as if it had worked.
    writeFile(path.dirname(box.dataDir), 'a file where the data folder should be');
    expect(loadState()).toEqual(defaultState());
    expect(() => saveState({ selectedVersionId: 'x' })).toThrow();
  });

  describe('setup normalisation', () => {
    // A filled isolateMode decides and isolateVersion follows it: false for off, true for the
    // other modes. With the mode missing or blank, isolateVersion chooses instead, true giving all
    // and false giving off. An unknown word counts as off. In the same way closeAfterLaunch
    // matters only while launcherVisibility is missing or empty.
    it.each([
      [{ isolateMode: 'MOD' }, { isolateMode: 'mod', isolateVersion: true }],
      [{ isolateMode: 'sometimes' }, { isolateMode: 'off', isolateVersion: false }],
      [{ isolateMode: 'mod_snapshot', isolateVersion: false }, { isolateMode: 'mod_snapshot', isolateVersion: true }],
      [{ isolateVersion: false }, { isolateMode: 'off', isolateVersion: false }],
      [{ isolateVersion: true }, { isolateMode: 'all', isolateVersion: true }],
      [{ isolateMode: '  ', isolateVersion: true }, { isolateMode: 'all', isolateVersion: true }],
      [{ isolateMode: 'off', isolateVersion: true }, { isolateMode: 'off', isolateVersion: false }],
      [{ closeAfterLaunch: true }, { launcherVisibility: 'close' }],
      [{ launcherVisibility: '', closeAfterLaunch: true }, { launcherVisibility: 'close' }],
      [{ launcherVisibility: 'keep', closeAfterLaunch: true }, { launcherVisibility: 'keep' }],
      [{ closeAfterLaunch: false }, { launcherVisibility: 'keep' }],
      [{ launcherVisibility: '', closeAfterLaunch: false }, { launcherVisibility: 'keep' }],
      [{ processPriority: '' }, { processPriority: 'normal' }],
      [{ processPriority: 'high' }, { processPriority: 'high' }],
      [{ msClientId: '' }, { msClientId: BUILT_IN_MS_CLIENT_ID }],
      [{ msClientId: '   ' }, { msClientId: BUILT_IN_MS_CLIENT_ID }],
      [{ msClientId: '1A2B3C4D-0000-4abc-9DEF-001122334455' }, { msClientId: BUILT_IN_MS_CLIENT_ID }],
      [{ msClientId: '1a2b3c4d-0000-4abc-9def-0011223344' }, { msClientId: '1a2b3c4d-0000-4abc-9def-0011223344' }],
      [{ msClientId: 'my-own-client' }, { msClientId: 'my-own-client' }],
    ])('file setup %j reads as %j', (setup, expected) => {
      // In the client id rows, blank text and a full 8-4-4-4-12 id read as the built-in one. The
      // id whose last group has ten characters does not have that shape and is kept, as is the
      // plain name.
      writeJson(stateFile(), { setup });
      expect(loadState().setup).toMatchObject(expected);
    });

    it('normalises what a save merges, too', () => {
      // The mode goes in as capitals, and the raw file must already hold it in lower case together
      // with the derived flag, not just the loaded state.
      saveState({ setup: { isolateMode: 'SNAPSHOT' } });
      expect(readRaw().setup).toMatchObject({ isolateMode: 'snapshot', isolateVersion: true });
    });
  });

  it('merges setup patches key by key and replaces lists whole', () => {
    saveState({ setup: { mirror: 'official' }, servers: [{ id: '1' }, { id: '2' }] });
    // This patch names only memoryMb, so mirror has to survive from the first save and jvmArgs
    // from the defaults. An empty list is a value too: it clears the two servers instead of
    // meaning no change.
    const saved = saveState({ setup: { memoryMb: 6144 }, servers: [] });
    expect(saved.setup.mirror).toBe('official');
    expect(saved.setup.memoryMb).toBe(6144);
    expect(saved.setup.jvmArgs).toBe(DEFAULT_JVM_ARGS);
    expect(saved.servers).toEqual([]);
    expect(loadState()).toEqual(saved);
  });

  describe('accounts', () => {
    const offline = (id: string, name: string, uuid: string): Account => ({ id, type: 'offline', name, uuid, accessToken: '0' });

    it('appends a new account and makes it current', () => {
      upsertAccount(offline('a', 'Alex', 'u-a'));
      const state = upsertAccount(offline('b', 'Bo', 'u-b'));
      expect(state.accounts.map((a) => a.id)).toEqual(['a', 'b']);
      expect(state.currentAccountId).toBe('b');
    });

    it('replaces an account of the same type and player in its place under the new id', () => {
      upsertAccount(offline('a', 'Alex', 'u-a'));
      upsertAccount({ ...offline('b', 'Bo', 'u-b'), note: 'keep me' });
      upsertAccount(offline('c', 'Cy', 'u-c'));
      // This record has neither note nor accessToken, so both come from the old entry: an update
      // merges into it. The position holds as well, with b2 standing between a and c.
      const state = upsertAccount({ id: 'b2', type: 'offline', name: 'Bo', uuid: 'u-b' });
      expect(state.accounts.map((a) => a.id)).toEqual(['a', 'b2', 'c']);
      expect(state.accounts[1]).toMatchObject({ id: 'b2', note: 'keep me', accessToken: '0' });
      expect(state.currentAccountId).toBe('b2');
    });

    it('does not merge accounts of another type with the same player', () => {
      // Name and uuid are equal in both records, so the type alone keeps them apart.
      upsertAccount(offline('a', 'Alex', 'same'));
      const state = upsertAccount({ id: 'm', type: 'microsoft', name: 'Alex', uuid: 'same', accessToken: 't' });
      expect(state.accounts).toHaveLength(2);
    });

    // The account added last, c, is current at the start. Removing it makes the first one left
    // current, here a; removing a or an unknown id leaves c in place.
    it.each([
      ['the current account', 'c', ['a', 'b'], 'a'],
      ['another account', 'a', ['b', 'c'], 'c'],
      ['an unknown id', 'zz', ['a', 'b', 'c'], 'c'],
    ])('removing %s', (_label, removed, remaining, current) => {
      for (const id of ['a', 'b', 'c']) upsertAccount(offline(id, id, `u-${id}`));
      const state = removeAccount(removed);
      expect(state.accounts.map((a) => a.id)).toEqual(remaining);
      expect(state.currentAccountId).toBe(current);
    });

    it('removing the last account leaves none current', () => {
      upsertAccount(offline('a', 'a', 'u-a'));
      expect(removeAccount('a').currentAccountId).toBeNull();
    });
  });

  describe('version settings', () => {
    it('answers the defaults for a version never saved', () => {
      expect(getVersionSettings('1.20.1')).toEqual({
        versionId: '1.20.1',
        displayName: '',
        desc: '',
        favorite: false,
        isolate: 'global',
        visibility: 'global',
        memoryMode: 'global',
        memoryMb: 4096,
        javaPath: 'global',
        windowTitle: '',
        customInfo: '',
        serverIp: '',
        jvmArgs: '',
        category: '自动',
      });
    });

    it('stores the full default record with the patch and the id', () => {
      // The patch carries another versionId, which has to lose to the one in the call, or the
      // record stored under x would claim to belong to other.
      const saved = saveVersionSettings('x', { favorite: true, versionId: 'other' });
      expect(saved).toEqual({ ...getVersionSettings('never'), versionId: 'x', favorite: true });
      expect(readRaw().versionSettings.x).toEqual(saved);
      // Leaves favorite out, so true must come from the stored record and not false from the
      // defaults.
      saveVersionSettings('x', { memoryMb: 2048 });
      expect(getVersionSettings('x')).toMatchObject({ favorite: true, memoryMb: 2048 });
    });

    it('does not take prototype names for stored records', () => {
      // A plain object answers constructor with an inherited function, so the lookup has to tell
      // stored keys from inherited ones.
      expect(getVersionSettings('constructor').favorite).toBe(false);
      // Assigning to __proto__ on a plain object changes its prototype instead of adding a key, so
      // such a record would never reach the file. The name is refused instead.
      expect(() => saveVersionSettings('__proto__', { favorite: true })).toThrow('版本名称无效');
    });

    it('fails without a version id', () => {
      expect(() => saveVersionSettings('', {})).toThrow('缺少版本 ID');
    });

    it('reads a stored map that is not a map as empty', () => {
      // The text counts as an empty map both for reading and for the save that puts the first
      // record into it.
      writeJson(stateFile(), { versionSettings: 'nonsense' });
      expect(getVersionSettings('a').category).toBe('自动');
      expect(saveVersionSettings('a', { desc: 'd' }).desc).toBe('d');
    });
  });

  it('records the last-played time as a date text that parses back, and writes nothing for an empty id', () => {
    const before = Date.now();
    const state = touchLastPlayed('1.20.1');
    const when = Date.parse(state.lastPlayed['1.20.1']!);
    // A date text without milliseconds parses to slightly before the moment it was taken:
    // 12:00:05.900 would come back as 12:00:05.000. One second of slack covers that.
    expect(when).toBeGreaterThanOrEqual(before - 1000);
    // Removed first, so that a write for the empty id would show as the file coming back.
    fs.rmSync(stateFile());
    touchLastPlayed('');
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  // Either the id or the loader can mark a version as moddable. Plain 1.20.1 turns true with
  // fabric or Quilt, while 1.20.1-forge-47.2.0 needs no loader at all. An OptiFine id counts, and
  // so does a name that is no plain version number, such as My 整合包.
  it.each([
    ['1.20.1-forge-47.2.0', '', true],
    ['1.20.1', 'fabric', true],
    ['1.20.1', '', false],
    ['My 整合包', '', true],
    ['1.20.1', 'Quilt', true],
    ['1.20.1-OptiFine_HD_U_I6', undefined, true],
  ])('isModdableVersionId(%j, %j) is %j', (id, loader, expected) => {
    expect(isModdableVersionId(id, loader)).toBe(expected);
  });
});

/*
 * Checks that account tokens reach the disk sealed and come back in clear through loadState,
 * whichever place holds the key. Accounts are saved through the store, then the raw state file is
 * compared with the loaded state. The key sits in a key file or in a platform keystore, played
 * here by shell scripts put first on PATH; those tests await ensureSecretKey before storing an
 * account, and clearSecretKeyCache stands for a restart. The last group locks the keystore and
 * checks what can still be read and saved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  KEY_FILE_NAME,
  KEY_RETRY_MS,
  SECRET_KEY_UNAVAILABLE,
  SECRET_MARKER,
  clearSecretKeyCache,
  currentKeyProvider,
  ensureSecretKey,
  protectSecret,
  setSecretPlatformForTests,
  unprotectSecret,
} from '../../main/core/secret-store.js';
import { STATE_FILE_NAME, loadState, saveState, upsertAccount } from '../../main/core/store.js';
import { type Account } from '../../bridge/records.js';
import { createOfflineAccount } from '../../main/accounts/offline.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';
import { lockKeystore, sealedStandIn } from '../kit/locked-keystore.js';

/**
 * Long distinctive texts, so a hit in the byte search below is the token itself and not a chance
 * match.
 */
const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.access-token-Zq81';
const REFRESH = 'M.C507_refresh-token-Kp22!*';

/**
 * Fixed values, so a second call describes the same account apart from what extra changes. A test
 * that needs another account overrides both id and uuid.
 */
function microsoftAccount(extra: Partial<Account> = {}): Account {
  return {
    id: 'ms-1',
    type: 'microsoft',
    name: 'Steve',
    uuid: '0c2f6b7e9d3a4e51b6a08c1d2e3f4a5b',
    accessToken: ACCESS,
    refreshToken: REFRESH,
    clientId: 'client',
    xuid: '2535',
    obtainedAt: 1,
    expiresAt: 2,
    ...extra,
  };
}

/** Every file under a folder, as bytes. */
function allFiles(dir: string): Array<{ file: string; bytes: Buffer }> {
  const out: Array<{ file: string; bytes: Buffer }> = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Goes down into nested folders but still gives one flat list.
    if (entry.isDirectory()) out.push(...allFiles(full));
    else out.push({ file: full, bytes: fs.readFileSync(full) });
  }
  return out;
}

/**
 * Searches the raw bytes for each secret as plain text, base64 and hex. The base64 form matches a
 * token encoded on its own; inside a longer encoded text its characters can differ with the
 * offset.
 */
function expectNowhereInClear(dir: string, ...secrets: string[]): void {
  const files = allFiles(dir);
  // On an empty folder the loops below would pass without having checked anything.
  expect(files.length).toBeGreaterThan(0);
  for (const { file, bytes } of files) {
    for (const secret of secrets) {
      for (const form of [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')]) {
        expect(bytes.includes(Buffer.from(form)), `${form} found in ${file}`).toBe(false);
      }
    }
  }
}

describe('account token protection', () => {
  const box = useSandbox();
  const stateFile = () => path.join(box.dataDir, STATE_FILE_NAME);
  const keyFile = () => path.join(box.dataDir, KEY_FILE_NAME);
  // Parses the file directly instead of through loadState, so the tokens show as stored and not as
  // opened.
  const rawAccounts = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8')).accounts as Account[];

  it('never leaves a token written by upsertAccount in clear under the launcher data folder', () => {
    upsertAccount(microsoftAccount());
    // A save that names no account still rewrites the file, and the next call swaps the access
    // token; the tokens must end up sealed after both.
    saveState({ selectedVersionId: '1.20.1' });
    upsertAccount(microsoftAccount({ accessToken: `${ACCESS}-2` }));
    expectNowhereInClear(box.dataDir, ACCESS, REFRESH, `${ACCESS}-2`);
    const stored = rawAccounts()[0]!;
    expect(stored.accessToken!.startsWith(SECRET_MARKER)).toBe(true);
    expect(stored.refreshToken!.startsWith(SECRET_MARKER)).toBe(true);
    // The other fields stay readable.
    expect(stored).toMatchObject({ name: 'Steve', clientId: 'client', xuid: '2535' });
  });

  it('gives the tokens back in clear to the launcher service', () => {
    upsertAccount(microsoftAccount());
    saveState({ selectedVersionId: 'x' });
    expect(loadState().accounts[0]).toMatchObject({ accessToken: ACCESS, refreshToken: REFRESH });
  });

  it('keeps the key file and the state file readable by the user only', () => {
    upsertAccount(microsoftAccount());
    expect(currentKeyProvider()).toBe('file');
    // The mask keeps the nine permission bits and drops the file type, so 0o600 means read and
    // write for the owner alone.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(stateFile()).mode & 0o777).toBe(0o600);
  });

  it('creates no key file when the disk fills while it is written, so no token is sealed under a lost key', () => {
    // A write that reports 0 bytes plays the full disk: the key write has to notice that it makes
    // no progress and fail.
    vi.spyOn(fs, 'writeSync').mockImplementation(() => 0);
    expect(() => protectSecret(ACCESS)).toThrow(`写入文件失败：${keyFile()}（磁盘空间不足）`);
    vi.restoreAllMocks();
    // The folder may or may not have been created by then; in both cases no key file and no partly
    // written file may be left.
    expect(fs.existsSync(box.dataDir) ? fs.readdirSync(box.dataDir) : []).toEqual([]);
    // The next try, with room on the disk, works.
    expect(unprotectSecret(protectSecret(ACCESS))).toBe(ACCESS);
  });

  it('tightens a key file whose mode lets others read it', () => {
    upsertAccount(microsoftAccount());
    // Loading the state is enough to bring the mode back to 0600; no save is needed.
    fs.chmodSync(keyFile(), 0o644);
    expect(loadState().accounts[0]!.accessToken).toBe(ACCESS);
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  it('reads a token an older file holds in clear and protects it at the next save', () => {
    // Written straight to the file, so the tokens start out unsealed. The save below names only
    // the selected version, yet has to seal them on the way.
    writeJson(stateFile(), { accounts: [microsoftAccount()], currentAccountId: 'ms-1' });
    expect(loadState().accounts[0]!.accessToken).toBe(ACCESS);
    saveState({ selectedVersionId: 'x' });
    expectNowhereInClear(box.dataDir, ACCESS, REFRESH);
    expect(loadState().accounts[0]!.refreshToken).toBe(REFRESH);
  });

  it('keeps a token it cannot open sealed instead of losing it', () => {
    upsertAccount(microsoftAccount());
    const sealed = rawAccounts()[0]!.accessToken!;
    const keyText = fs.readFileSync(keyFile(), 'utf8');
    // The key cache is not cleared here, so a key file that vanishes counts at the very next read.
    // Without the key loadState hands out the sealed text itself, and a save writes that text back
    // unchanged; once the old key text returns, the token opens again.
    fs.rmSync(keyFile());
    expect(loadState().accounts[0]!.accessToken).toBe(sealed);
    saveState({ selectedVersionId: 'x' });
    expect(rawAccounts()[0]!.accessToken).toBe(sealed);
    writeFile(keyFile(), keyText);
    expect(loadState().accounts[0]!.accessToken).toBe(ACCESS);
  });

  it('does not open a sealed text that was changed', () => {
    const sealed = protectSecret('secret');
    // Only the text behind the marker is base64url, so the marker is cut off first and put back
    // afterwards.
    const body = Buffer.from(sealed.slice(SECRET_MARKER.length), 'base64url');
    // Flips the lowest bit of the last byte, for example 0x41 to 0x40. One bit is enough: the text
    // must then answer null, not open to something slightly different.
    body[body.length - 1]! ^= 1;
    expect(unprotectSecret(SECRET_MARKER + body.toString('base64url'))).toBeNull();
    // Five base64url characters decode to just three bytes; such a stub must give null as well,
    // not throw.
    expect(unprotectSecret(SECRET_MARKER + 'short')).toBeNull();
    expect(unprotectSecret(sealed)).toBe('secret');
  });

  it('seals the same text differently each time', () => {
    // Equal results would let a reader of the file see that two accounts hold the same token.
    expect(protectSecret('same')).not.toBe(protectSecret('same'));
  });

  it('replaces a damaged key file, keeping it aside', () => {
    // The damaged text goes to a name starting with the key file's own name and .broken-, while a
    // fresh key seals and opens at once.
    writeFile(keyFile(), 'not json');
    const sealed = protectSecret('t');
    expect(unprotectSecret(sealed)).toBe('t');
    expect(fs.readdirSync(box.dataDir).some((name) => name.startsWith(`${KEY_FILE_NAME}.broken-`))).toBe(true);
  });

  /** Puts an executable stand-in for a keystore tool first on PATH. */
  function fakeTool(name: string, lines: string[]): { vault: string; calls: string } {
    const bin = path.join(box.root, 'bin');
    const vault = path.join(box.root, 'vault');
    const calls = path.join(box.root, 'calls.txt');
    fs.mkdirSync(vault, { recursive: true });
    // Each call first appends its arguments to calls.txt, so a test can see what appeared on the
    // command line. The given lines run after that and can use $vault.
    writeFile(path.join(bin, name), ['#!/bin/sh', `vault='${vault}'`, `printf '%s\\n' "$*" >> '${calls}'`, ...lines].join('\n'));
    fs.chmodSync(path.join(bin, name), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
    clearSecretKeyCache();
    return { vault, calls };
  }

  // Takes back the platform a test has set; otherwise win32 or darwin would carry over into the
  // next test.
  afterEach(() => setSecretPlatformForTests(null));

  it('wraps the key with DPAPI on Windows, the key travelling on standard input', async () => {
    setSecretPlatformForTests('win32');
    // Stand-in for PowerShell: "protects" by prefixing, "unprotects" by stripping.
    const { calls } = fakeTool('powershell.exe', [
      'input=$(cat)',
      'case "$*" in',
      '  *Unprotect*) printf "%s" "${input#WRAPPED}" ;;',
      '  *Protect*) printf "WRAPPED%s" "$input" ;;',
      '  *) exit 2 ;;',
      'esac',
    ]);
    // The sign-in makes or fetches the key before it stores an account.
    await ensureSecretKey();
    upsertAccount(microsoftAccount());
    expect(currentKeyProvider()).toBe('dpapi');
    // The script prefixes what it read on standard input, so a blob starting with WRAPPED shows
    // that the key went through the tool. No unwrapped copy may stand beside it in the record.
    const record = JSON.parse(fs.readFileSync(keyFile(), 'utf8'));
    expect(record.blob.startsWith('WRAPPED')).toBe(true);
    expect(record.key).toBeUndefined();
    const invoked = fs.readFileSync(calls, 'utf8');
    expect(invoked).toContain('-NoProfile -NonInteractive');
    // What follows the prefix is the key as the tool received it, so this looks for the clear key
    // among the logged arguments.
    expect(invoked).not.toContain(record.blob.slice('WRAPPED'.length));
    // With the cache empty the key has to come back through the Unprotect branch, which strips the
    // prefix again.
    clearSecretKeyCache();
    // A new process fetches the key from the keystore once.
    await ensureSecretKey(false);
    expect(loadState().accounts[0]!.refreshToken).toBe(REFRESH);
  });

  it('keeps the key in the Keychain on macOS, never on a command line', async () => {
    setSecretPlatformForTests('darwin');
    const { vault, calls } = fakeTool('security', [
      'if [ "$1" = -i ]; then',
      '  read -r cmd rest',
      '  set -- $rest',
      '  while [ $# -gt 0 ]; do case "$1" in -a) id=$2; shift 2 ;; -w) pw=$2; shift 2 ;; *) shift ;; esac; done',
      '  printf "%s" "$pw" > "$vault/$id"; exit 0',
      'fi',
      'while [ $# -gt 0 ]; do case "$1" in -a) id=$2; shift 2 ;; *) shift ;; esac; done',
      '[ -f "$vault/$id" ] || exit 44',
      'cat "$vault/$id"',
    ]);
    // The sign-in makes or fetches the key before it stores an account.
    await ensureSecretKey();
    upsertAccount(microsoftAccount());
    expect(currentKeyProvider()).toBe('keychain');
    const [entry] = fs.readdirSync(vault);
    const key = fs.readFileSync(path.join(vault, entry!), 'utf8');
    // The keystore holds the key as base64 text: 44 characters that decode to 32 bytes.
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // A key passed after -w as a real argument would show up in this log.
    expect(fs.readFileSync(calls, 'utf8')).not.toContain(key);
    clearSecretKeyCache();
    // A new process fetches the key from the keystore once.
    await ensureSecretKey(false);
    expect(loadState().accounts[0]!.accessToken).toBe(ACCESS);
    expectNowhereInClear(box.dataDir, ACCESS, REFRESH, key);
  });

  it('falls back to the key file when the platform keystore fails', async () => {
    setSecretPlatformForTests('darwin');
    // Neither looking up nor storing can work, yet the sign-in still gets a key, held in the file.
    fakeTool('security', ['exit 1']);
    // The sign-in makes or fetches the key before it stores an account.
    await ensureSecretKey();
    upsertAccount(microsoftAccount());
    expect(currentKeyProvider()).toBe('file');
    expect(loadState().accounts[0]!.accessToken).toBe(ACCESS);
  });

  it('keeps tokens sealed, and refuses new ones, while the keystore that holds the key does not answer', async () => {
    setSecretPlatformForTests('darwin');
    const { vault } = fakeTool('security', [
      'if [ "$1" = -i ]; then read -r cmd rest; set -- $rest',
      '  while [ $# -gt 0 ]; do case "$1" in -a) id=$2; shift 2 ;; -w) pw=$2; shift 2 ;; *) shift ;; esac; done',
      '  printf "%s" "$pw" > "$vault/$id"; exit 0; fi',
      'while [ $# -gt 0 ]; do case "$1" in -a) id=$2; shift 2 ;; *) shift ;; esac; done',
      '[ -f "$vault/$id" ] || exit 44',
      'cat "$vault/$id"',
    ]);
    // The sign-in makes or fetches the key before it stores an account.
    await ensureSecretKey();
    upsertAccount(microsoftAccount());
    const sealed = rawAccounts()[0]!.accessToken!;
    // The lookup now exits 44 although a key was made before. A new key could not open what the
    // first one sealed, so the stored tokens stay as they are and the new account is refused.
    fs.rmSync(vault, { recursive: true });
    clearSecretKeyCache();
    // A new process fetches the key from the keystore once.
    await ensureSecretKey(false);
    expect(loadState().accounts[0]!.accessToken).toBe(sealed);
    expect(() => upsertAccount(microsoftAccount({ id: 'ms-2', uuid: 'other' }))).toThrow('无法保护账号令牌');
    expect(rawAccounts()).toHaveLength(1);
    expect(rawAccounts()[0]!.accessToken).toBe(sealed);
  });

  it('keeps the key in the Secret Service when secret-tool is there', async () => {
    const bin = path.join(box.root, 'bin');
    const vault = path.join(box.root, 'vault');
    // The script names its files after the attributes, with characters outside letters, digits, _
    // and - turned into _. For store it drops one more argument first, so a later lookup with the
    // same attributes arrives at the same file.
    fs.mkdirSync(vault);
    // A stand-in for secret-tool: one file per attribute set, the secret from standard input.
    writeFile(
      path.join(bin, 'secret-tool'),
      [
        '#!/bin/sh',
        `vault='${vault}'`,
        'cmd="$1"; shift',
        'if [ "$cmd" = store ]; then shift; fi',
        'name=$(printf "%s_" "$@" | tr -c "A-Za-z0-9_-" "_")',
        'case "$cmd" in',
        '  store) cat > "$vault/$name" ;;',
        '  lookup) [ -f "$vault/$name" ] || exit 1; cat "$vault/$name" ;;',
        '  *) exit 2 ;;',
        'esac',
      ].join('\n'),
    );
    fs.chmodSync(path.join(bin, 'secret-tool'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
    clearSecretKeyCache();
    // The sign-in makes or fetches the key before it stores an account.
    await ensureSecretKey();
    upsertAccount(microsoftAccount());
    expect(currentKeyProvider()).toBe('secret-service');
    const record = JSON.parse(fs.readFileSync(keyFile(), 'utf8'));
    expect(record.key).toBeUndefined();
    // The account has two tokens but one entry is expected: the keystore holds the key, and the
    // sealed tokens stay in the state file.
    expect(fs.readdirSync(vault)).toHaveLength(1);
    clearSecretKeyCache();
    // A new process fetches the key from the keystore once.
    await ensureSecretKey(false);
    expect(loadState().accounts[0]!.accessToken).toBe(ACCESS);
    expectNowhereInClear(box.dataDir, ACCESS, REFRESH);
  });
});

describe('with a locked keystore', () => {
  const box = useSandbox();
  const stateFile = () => path.join(box.dataDir, STATE_FILE_NAME);
  const rawAccounts = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8')).accounts as Account[];

  // One test below fakes the clock; real time has to be back before the next one runs.
  afterEach(() => vi.useRealTimers());

  it('reads the state without waiting for the keystore, asks it once, and again only after a minute', async () => {
    const keystore = lockKeystore(box);
    const sealed = sealedStandIn();
    writeJson(stateFile(), { accounts: [microsoftAccount({ accessToken: sealed, refreshToken: sealed })], currentAccountId: 'ms-1' });

    for (let i = 0; i < 3; i += 1) expect(loadState().accounts[0]!.accessToken).toBe(sealed);
    // Three reads came back while the keystore was still deciding.
    expect(keystore.finished()).toBe(0);
    // Awaiting settles the lookup and answers false, as no key came. The single lookup in the log
    // covers the three reads and this call together.
    expect(await ensureSecretKey(false)).toBe(false);
    expect(keystore.calls()).toEqual(['lookup']);

    // Still inside the waiting time: the read and the awaited call both settle for the earlier
    // failure and start no lookup.
    loadState();
    expect(await ensureSecretKey()).toBe(false);
    expect(keystore.calls()).toHaveLength(1);

    // Only Date is faked, so the timers and child processes behind the await still run. The clock
    // then jumps one second past KEY_RETRY_MS, which allows exactly one more lookup.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + KEY_RETRY_MS + 1000);
    expect(await ensureSecretKey(false)).toBe(false);
    expect(keystore.calls()).toEqual(['lookup', 'lookup']);
  });

  it('lets offline accounts be added and kept, while a new Microsoft sign-in is refused', async () => {
    lockKeystore(box, 0);
    const sealed = sealedStandIn();
    writeJson(stateFile(), {
      accounts: [
        microsoftAccount({ accessToken: sealed, refreshToken: sealed }),
        // Older launchers sealed the offline token too.
        { id: 'offline-Old-1', type: 'offline', name: 'Old', uuid: 'u-old', accessToken: sealedStandIn() },
      ],
      currentAccountId: 'ms-1',
    });
    // An offline token is the plain text 0, so a sealed one can be replaced by it without the key,
    // where a Microsoft token has to stay sealed.
    expect(loadState().accounts[1]!.accessToken).toBe('0');

    const added = createOfflineAccount('Steve');
    expect(rawAccounts().find((a) => a.id === added.id)!.accessToken).toBe('0');
    expect(loadState().currentAccountId).toBe(added.id);
    // The Microsoft tokens that cannot be opened are written back as they were.
    expect(rawAccounts()[0]).toMatchObject({ accessToken: sealed, refreshToken: sealed });

    expect(await ensureSecretKey()).toBe(false);
    expect(() => upsertAccount(microsoftAccount({ id: 'ms-2', uuid: 'other' }))).toThrow(SECRET_KEY_UNAVAILABLE);
    // The refused account is absent, and the others keep their order.
    expect(rawAccounts().map((a) => a.id)).toEqual(['ms-1', 'offline-Old-1', added.id]);
  });

  it('keeps saving a file whose older tokens are in clear until the key is back', async () => {
    lockKeystore(box, 0);
    writeJson(stateFile(), { accounts: [microsoftAccount()], currentAccountId: 'ms-1' });
    expect(await ensureSecretKey()).toBe(false);
    // There is no key to seal the clear tokens with, so this save writes them back as they were
    // and still stores the selected version. Only adding a new Microsoft account is refused, as in
    // the test above.
    saveState({ selectedVersionId: '1.20.1' });
    expect(rawAccounts()[0]).toMatchObject({ accessToken: ACCESS, refreshToken: REFRESH });
    expect(loadState().selectedVersionId).toBe('1.20.1');
  });
});

// Per-user protection of the account tokens kept in the launcher state file.
//
// Every token is sealed with AES-256-GCM under one random 32-byte key. Where
// that key lives depends on the platform:
//   - Windows: the key file holds the key wrapped by DPAPI (current user);
//   - macOS: the key sits in the user's login Keychain;
//   - Linux with `secret-tool`: the key sits in the Secret Service;
//   - otherwise: the key file itself holds the key, readable only by the user.
// The key file (`secret-key.json` in the launcher data folder) always records
// which of these was chosen, so a later run looks in the same place.
//
// Outside programs are always run with argument lists; the key travels on
// standard input, never on a command line. They run asynchronously: a
// keystore may wait for the user to unlock it, and the service's one thread
// must not wait with it. The key is asked for once per process; a keystore
// that did not answer is asked again only after a minute.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeTempBeside } from './fs-atomic.js';
import { ensureDir, launcherDataDir } from './paths.js';

export const SECRET_MARKER = 'nimbrel-secret:v1:';
export const KEY_FILE_NAME = 'secret-key.json';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('nimbrel-account-token');
const KEYRING_SERVICE = 'nimbrel';
const TOOL_TIMEOUT_MS = 30_000;
const TOOL_OUTPUT_LIMIT = 64 * 1024;
/** A keystore that failed is asked again only after this long. */
export const KEY_RETRY_MS = 60_000;

export const SECRET_KEY_UNAVAILABLE = '系统密钥不可用';

/** No key is at hand to seal or open account tokens. */
export class KeyUnavailableError extends Error {}

export type KeyProviderName = 'dpapi' | 'keychain' | 'secret-service' | 'file';

interface KeyRecord {
  provider: KeyProviderName;
  /** file: the key itself (base64). */
  key?: string;
  /** dpapi: the key wrapped by DPAPI (base64). */
  blob?: string;
  /** keychain / secret-service: the entry name the key is kept under. */
  keyId?: string;
}

/** One key kept by a system keystore: fetched once, or the time it last failed. */
interface KeyLookup {
  key: Buffer | null;
  failedAt: number | null;
  pending: Promise<Buffer | null> | null;
}

/** Keystore lookups of this process, by key file and entry. */
const keyLookups = new Map<string, KeyLookup>();

let platformOverride: NodeJS.Platform | null = null;

/** Makes the keystore choice act as on another platform (null restores the real one). */
export function setSecretPlatformForTests(platform: NodeJS.Platform | null): void {
  platformOverride = platform;
  keyLookups.clear();
}

function platform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}

export function keyFilePath(): string {
  return path.join(launcherDataDir(), KEY_FILE_NAME);
}

export function isProtectedSecret(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SECRET_MARKER);
}

/**
 * Seals a text. Throws `KeyUnavailableError` when no key is at hand: a key
 * kept by a system keystore must have been fetched or made before
 * (`ensureSecretKey`).
 */
export function protectSecret(plain: string): string {
  const key = keyAtHand(true);
  if (!key) throw new KeyUnavailableError(`无法保护账号令牌：${SECRET_KEY_UNAVAILABLE}`);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const sealed = Buffer.concat([iv, cipher.getAuthTag(), body]);
  return SECRET_MARKER + sealed.toString('base64url');
}

/**
 * Opens a sealed text. A text without the marker (a token an older file kept
 * in clear) is given back unchanged; a sealed text that cannot be opened
 * (key not fetched yet, key gone, text damaged) gives null.
 */
export function unprotectSecret(stored: string): string | null {
  if (!isProtectedSecret(stored)) return stored;
  let key: Buffer | null;
  try {
    key = keyAtHand(false);
  } catch {
    return null;
  }
  if (!key) return null;
  try {
    const sealed = Buffer.from(stored.slice(SECRET_MARKER.length), 'base64url');
    if (sealed.length < IV_BYTES + TAG_BYTES) return null;
    const iv = sealed.subarray(0, IV_BYTES);
    const tag = sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Which keystore the current launcher data folder uses, or null before the first token was sealed. */
export function currentKeyProvider(): KeyProviderName | null {
  return readKeyRecord(keyFilePath())?.provider ?? null;
}

/** Forgets keys fetched from system keystores, and their failures (tests switch data folders). */
export function clearSecretKeyCache(): void {
  keyLookups.clear();
}

/**
 * Makes sure a key is at hand: fetches it from its keystore, or (with
 * `create`) makes the user's key when there is none yet. Answers whether a
 * key is there; a keystore that failed within the last minute is not asked
 * again.
 */
export async function ensureSecretKey(create = true): Promise<boolean> {
  const file = keyFilePath();
  const record = readKeyRecord(file);
  if (record?.provider === 'file') {
    if (decodeKey(record.key)) return true;
    if (!create) return false;
    // A damaged key file: keep it aside, tokens sealed under it stay as they are.
    moveAside(file);
  } else if (record) {
    // The keystore that holds the key does not answer; sealing under a new
    // key would make every older token unreadable for good.
    return (await lookUpKey(file, record)) !== null;
  } else if (!create) {
    return false;
  }
  return (await createKey(file)) !== null;
}

/** The key without waiting: a key file's, or a keystore key fetched before (a fetch is started otherwise). */
function keyAtHand(create: boolean): Buffer | null {
  const file = keyFilePath();
  const record = readKeyRecord(file);
  if (record && record.provider !== 'file') {
    const lookup = keyLookups.get(lookupKeyOf(file, record));
    if (lookup?.key) return lookup.key;
    void lookUpKey(file, record);
    return null;
  }
  if (record) {
    tightenMode(file);
    const key = decodeKey(record.key);
    if (key || !create) return key;
  } else if (!create) {
    return null;
  }
  // Without a keystore program the key file is the only place for a key, and
  // making one needs no outside program; otherwise ensureSecretKey makes it.
  if (keystoreProgram() !== null) return null;
  if (record) moveAside(file);
  return createFileKey(file);
}

function readKeyRecord(file: string): KeyRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as KeyRecord;
    if (parsed && typeof parsed === 'object' && typeof parsed.provider === 'string') return parsed;
  } catch {
    // fall through: an unreadable record counts as a damaged file key
  }
  return { provider: 'file' };
}

function lookupKeyOf(file: string, record: KeyRecord): string {
  return `${file}\0${record.provider}\0${record.keyId ?? record.blob ?? ''}`;
}

/** Fetches a keystore key once; a failure is kept for a minute, then the keystore is asked again. */
function lookUpKey(file: string, record: KeyRecord): Promise<Buffer | null> {
  const id = lookupKeyOf(file, record);
  let lookup = keyLookups.get(id);
  if (!lookup) {
    lookup = { key: null, failedAt: null, pending: null };
    keyLookups.set(id, lookup);
  }
  if (lookup.key) return Promise.resolve(lookup.key);
  if (lookup.pending) return lookup.pending;
  if (lookup.failedAt !== null && Date.now() - lookup.failedAt < KEY_RETRY_MS) return Promise.resolve(null);
  const entry = lookup;
  entry.pending = fetchKeystoreKey(record)
    .catch(() => null)
    .then((key) => {
      entry.pending = null;
      entry.key = key;
      entry.failedAt = key ? null : Date.now();
      return key;
    });
  return entry.pending;
}

async function fetchKeystoreKey(record: KeyRecord): Promise<Buffer | null> {
  if (record.provider === 'dpapi' && record.blob) return decodeKey(await dpapi('Unprotect', record.blob));
  if (record.provider === 'keychain' && record.keyId) return decodeKey(await keychainLookup(record.keyId));
  if (record.provider === 'secret-service' && record.keyId) return decodeKey(await secretToolLookup(record.keyId));
  return null;
}

function createFileKey(file: string): Buffer | null {
  ensureDir(path.dirname(file));
  const key = crypto.randomBytes(KEY_BYTES);
  if (writeKeyRecordOnce(file, { provider: 'file', key: key.toString('base64') })) return key;
  // Another launcher process made its key first: use that one.
  const existing = readKeyRecord(file);
  if (existing?.provider === 'file') return decodeKey(existing.key);
  const lookup = existing ? keyLookups.get(lookupKeyOf(file, existing)) : undefined;
  return lookup?.key ?? null;
}

async function createKey(file: string): Promise<Buffer | null> {
  ensureDir(path.dirname(file));
  const key = crypto.randomBytes(KEY_BYTES);
  const record = (await platformRecord(key)) ?? { provider: 'file', key: key.toString('base64') };
  if (writeKeyRecordOnce(file, record)) {
    if (record.provider !== 'file') keyLookups.set(lookupKeyOf(file, record), { key, failedAt: null, pending: null });
    return key;
  }
  // Another launcher process made its key first: use that one.
  const existing = readKeyRecord(file);
  if (!existing) throw new Error(`无法读取令牌密钥文件：${file}`);
  if (existing.provider === 'file') return decodeKey(existing.key);
  return lookUpKey(file, existing);
}

/** The keystore program of this platform when it is on the search path, else null. */
function keystoreProgram(): string | null {
  const name = platform() === 'win32' ? 'powershell.exe' : platform() === 'darwin' ? 'security' : 'secret-tool';
  const dirs = (process.env.PATH ?? process.env.Path ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    try {
      const candidate = path.join(dir, name);
      if (!fs.statSync(candidate).isFile()) continue;
      if (process.platform !== 'win32') fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Tries the platform keystore; null means "use the key file". */
async function platformRecord(key: Buffer): Promise<KeyRecord | null> {
  if (keystoreProgram() === null) return null;
  const keyText = key.toString('base64');
  try {
    if (platform() === 'win32') {
      const blob = await dpapi('Protect', keyText);
      if (blob && decodeKey(await dpapi('Unprotect', blob))?.equals(key)) return { provider: 'dpapi', blob };
      return null;
    }
    const keyId = crypto.randomBytes(8).toString('hex');
    if (platform() === 'darwin') {
      if ((await keychainStore(keyId, keyText)) && decodeKey(await keychainLookup(keyId))?.equals(key)) return { provider: 'keychain', keyId };
      return null;
    }
    if ((await secretToolStore(keyId, keyText)) && decodeKey(await secretToolLookup(keyId))?.equals(key)) {
      return { provider: 'secret-service', keyId };
    }
  } catch {
    // any keystore failure falls back to the key file
  }
  return null;
}

/** Writes the record under its final name only when no record exists yet. */
function writeKeyRecordOnce(file: string, record: KeyRecord): boolean {
  const temp = writeTempBeside(file, JSON.stringify(record), 0o600);
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    // File systems without hard links: a plain rename is the next best thing.
    if (!fs.existsSync(file)) {
      fs.renameSync(temp, file);
      return true;
    }
    return false;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (typeof text !== 'string') return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function tightenMode(file: string): void {
  if (process.platform === 'win32') return;
  try {
    const mode = fs.statSync(file).mode & 0o777;
    if (mode & 0o077) fs.chmodSync(file, 0o600);
  } catch {
    // reading goes on; the mode is fixed at the next chance
  }
}

function moveAside(file: string): void {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  try {
    fs.renameSync(file, `${file}.broken-${stamp}-${crypto.randomBytes(2).toString('hex')}`);
  } catch {
    // the new record cannot be written either; createKey reports that
  }
}

function runTool(command: string, args: string[], input: string): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      resolve({ ok: false, stdout: '' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ok, stdout: Buffer.concat(chunks).toString('utf8') });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, TOOL_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= TOOL_OUTPUT_LIMIT) chunks.push(chunk);
    });
    child.once('error', () => finish(false));
    child.once('close', (code) => finish(code === 0 && size <= TOOL_OUTPUT_LIMIT));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

const DPAPI_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  '$out = [System.Security.Cryptography.ProtectedData]::__OP__($data, $null, $scope)',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('; ');

async function dpapi(op: 'Protect' | 'Unprotect', base64: string): Promise<string | null> {
  const script = DPAPI_SCRIPT.replace('__OP__', op);
  const run = await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], base64);
  return run.ok ? run.stdout.trim() : null;
}

async function keychainStore(keyId: string, keyText: string): Promise<boolean> {
  // `security -i` reads its commands from standard input, so the key never
  // appears in the process list. keyId is hex and keyText base64: no quoting needed.
  const command = `add-generic-password -U -s ${KEYRING_SERVICE} -a ${keyId} -w ${keyText}\n`;
  return (await runTool('security', ['-i'], command)).ok;
}

async function keychainLookup(keyId: string): Promise<string | null> {
  const run = await runTool('security', ['find-generic-password', '-s', KEYRING_SERVICE, '-a', keyId, '-w'], '');
  return run.ok ? run.stdout.trim() : null;
}

async function secretToolStore(keyId: string, keyText: string): Promise<boolean> {
  const run = await runTool(
    'secret-tool',
    ['store', '--label=OrvaneMC启动器 账号令牌密钥', 'application', KEYRING_SERVICE, 'key-id', keyId],
    keyText,
  );
  return run.ok;
}

async function secretToolLookup(keyId: string): Promise<string | null> {
  const run = await runTool('secret-tool', ['lookup', 'application', KEYRING_SERVICE, 'key-id', keyId], '');
  return run.ok ? run.stdout.trim() : null;
}

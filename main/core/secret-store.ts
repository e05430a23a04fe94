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
// standard input, never on a command line.
import { spawnSync } from 'node:child_process';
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

/** Keys fetched from the system keystores, by key file path; asking them is slow. */
const keyCache = new Map<string, Buffer>();

let platformOverride: NodeJS.Platform | null = null;

/** Makes the keystore choice act as on another platform (null restores the real one). */
export function setSecretPlatformForTests(platform: NodeJS.Platform | null): void {
  platformOverride = platform;
  keyCache.clear();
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

/** Seals a text; creates the user's key on first use. Throws when no key can be had. */
export function protectSecret(plain: string): string {
  const key = obtainKey(true);
  if (!key) throw new Error('无法保护账号令牌：系统密钥不可用');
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
 * (key gone, text damaged) gives null.
 */
export function unprotectSecret(stored: string): string | null {
  if (!isProtectedSecret(stored)) return stored;
  let key: Buffer | null;
  try {
    key = obtainKey(false);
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

/** Forgets keys fetched from system keystores (tests switch data folders). */
export function clearSecretKeyCache(): void {
  keyCache.clear();
}

function obtainKey(create: boolean): Buffer | null {
  const file = keyFilePath();
  const record = readKeyRecord(file);
  if (record) {
    const key = keyFromRecord(file, record);
    if (key || !create) return key;
    if (record.provider === 'file') {
      // A damaged key file: keep it aside, tokens sealed under it stay as they are.
      moveAside(file);
    } else {
      // The keystore that holds the key does not answer; sealing under a new
      // key would make every older token unreadable for good.
      return null;
    }
  } else if (!create) {
    return null;
  }
  return createKey(file);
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

function keyFromRecord(file: string, record: KeyRecord): Buffer | null {
  if (record.provider === 'file') {
    tightenMode(file);
    const key = decodeKey(record.key);
    return key;
  }
  const cacheKey = `${file}\0${record.provider}\0${record.keyId ?? record.blob ?? ''}`;
  const cached = keyCache.get(cacheKey);
  if (cached) return cached;
  let key: Buffer | null = null;
  if (record.provider === 'dpapi' && record.blob) key = decodeKey(dpapi('Unprotect', record.blob));
  else if (record.provider === 'keychain' && record.keyId) key = decodeKey(keychainLookup(record.keyId));
  else if (record.provider === 'secret-service' && record.keyId) key = decodeKey(secretToolLookup(record.keyId));
  if (key) keyCache.set(cacheKey, key);
  return key;
}

function createKey(file: string): Buffer {
  ensureDir(path.dirname(file));
  const key = crypto.randomBytes(KEY_BYTES);
  const record = platformRecord(key) ?? { provider: 'file', key: key.toString('base64') };
  const written = writeKeyRecordOnce(file, record);
  if (written) return key;
  // Another launcher process made its key first: use that one.
  const existing = readKeyRecord(file);
  const theirs = existing ? keyFromRecord(file, existing) : null;
  if (!theirs) throw new Error(`无法读取令牌密钥文件：${file}`);
  return theirs;
}

/** Tries the platform keystore; null means "use the key file". */
function platformRecord(key: Buffer): KeyRecord | null {
  const keyText = key.toString('base64');
  try {
    if (platform() === 'win32') {
      const blob = dpapi('Protect', keyText);
      if (blob && decodeKey(dpapi('Unprotect', blob))?.equals(key)) return { provider: 'dpapi', blob };
      return null;
    }
    const keyId = crypto.randomBytes(8).toString('hex');
    if (platform() === 'darwin') {
      if (keychainStore(keyId, keyText) && decodeKey(keychainLookup(keyId))?.equals(key)) return { provider: 'keychain', keyId };
      return null;
    }
    if (secretToolStore(keyId, keyText) && decodeKey(secretToolLookup(keyId))?.equals(key)) {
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

function runTool(command: string, args: string[], input: string): { ok: boolean; stdout: string } {
  const result = spawnSync(command, args, {
    input,
    encoding: 'utf8',
    timeout: TOOL_TIMEOUT_MS,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { ok: !result.error && result.status === 0, stdout: result.stdout ?? '' };
}

const DPAPI_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  '$out = [System.Security.Cryptography.ProtectedData]::__OP__($data, $null, $scope)',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('; ');

function dpapi(op: 'Protect' | 'Unprotect', base64: string): string | null {
  const script = DPAPI_SCRIPT.replace('__OP__', op);
  const run = runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], base64);
  return run.ok ? run.stdout.trim() : null;
}

function keychainStore(keyId: string, keyText: string): boolean {
  // `security -i` reads its commands from standard input, so the key never
  // appears in the process list. keyId is hex and keyText base64: no quoting needed.
  const command = `add-generic-password -U -s ${KEYRING_SERVICE} -a ${keyId} -w ${keyText}\n`;
  return runTool('security', ['-i'], command).ok;
}

function keychainLookup(keyId: string): string | null {
  const run = runTool('security', ['find-generic-password', '-s', KEYRING_SERVICE, '-a', keyId, '-w'], '');
  return run.ok ? run.stdout.trim() : null;
}

function secretToolStore(keyId: string, keyText: string): boolean {
  return runTool(
    'secret-tool',
    ['store', '--label=OrvaneMC启动器 账号令牌密钥', 'application', KEYRING_SERVICE, 'key-id', keyId],
    keyText,
  ).ok;
}

function secretToolLookup(keyId: string): string | null {
  const run = runTool('secret-tool', ['lookup', 'application', KEYRING_SERVICE, 'key-id', keyId], '');
  return run.ok ? run.stdout.trim() : null;
}

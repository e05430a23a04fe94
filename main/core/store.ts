// The launcher state file: the one place that reads or writes it.
//
// Nothing is kept in memory. Every read parses the file afresh and every
// change rewrites it whole, so all modules see the same state without sharing
// an object. Writes go to a temporary file in the same folder that is then
// renamed over the old one, so an interrupted write never leaves half a file.
// A file whose text is not a JSON object is moved aside before the defaults
// are used, so the next save cannot overwrite the user's accounts; a file that
// cannot be read at all (held by a scanner, no descriptors left) is never
// replaced: the read is tried again, then fails. Every read-change-write holds
// a lock file, so a second launcher process never writes over a change it
// did not see.
import fs from 'node:fs';
import path from 'node:path';
import { fileErrorReason, pauseSync, withFileLock } from './file-lock.js';
import { writeFileAtomic } from './fs-atomic.js';
import { ensureDir, launcherDataDir } from './paths.js';
import { isProtectedSecret, KeyUnavailableError, protectSecret, unprotectSecret } from './secret-store.js';
import { isSafeRecordKey } from './ids.js';
import { BUILT_IN_MS_CLIENT_ID, SETUP_DEFAULTS, VERSION_SETTING_DEFAULTS } from '../../bridge/defaults.js';
import type { Account, LauncherState, LauncherStatePatch, SetupRecord, VersionSettings } from '../../bridge/records.js';
import { setupCompanions } from '../../bridge/setup-companions.js';
import { OFFLINE_ACCOUNT_TYPE } from '../../bridge/stored-words.js';
import { isPlainRecord } from '../../bridge/values.js';

export const STATE_FILE_NAME = 'launcher-state.json';
const LOCK_SUFFIX = '.lock';
/** Pauses between the attempts of a read that failed for a reason other than a missing file. */
const READ_RETRY_PAUSES_MS = [40, 120, 300];
/** The access token of offline accounts: not a credential, stored as it is. */
const OFFLINE_TOKEN = '0';
/** The state file holds account tokens: readable by its owner only. */
const PRIVATE_FILE_MODE = 0o600;

export const MISSING_VERSION_ID_MESSAGE = '缺少版本 ID';
export const INVALID_VERSION_ID_MESSAGE = '版本名称无效';

const STATE_DEFAULTS: LauncherState = {
  setup: SETUP_DEFAULTS,
  accounts: [],
  currentAccountId: null,
  selectedVersionId: null,
  lastPlayed: {},
  versionSettings: {},
  servers: [],
  rooms: [],
  downloadSources: {},
};

const TOKEN_FIELDS = ['accessToken', 'refreshToken'] as const;
const GUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MODDABLE_WORDS = ['forge', 'neoforge', 'fabric', 'quilt', 'liteloader', 'optifine', 'modpack', '整合'];

/** A fresh copy of the whole default state. */
export function defaultState(): LauncherState {
  return structuredClone(STATE_DEFAULTS);
}

export function defaultSetup(): SetupRecord {
  return structuredClone(SETUP_DEFAULTS);
}

export function versionSettingDefaults(): Omit<VersionSettings, 'versionId'> {
  return structuredClone(VERSION_SETTING_DEFAULTS);
}

/** The state file's path; the launcher data folder is created on every ask. */
export function filePath(): string {
  return path.join(ensureDir(launcherDataDir()), STATE_FILE_NAME);
}

export const stateFilePath = filePath;

/**
 * The state as stored. Fails only when the file exists and cannot be read,
 * or is broken and cannot be moved aside: the defaults then would replace it.
 */
export function loadState(): LauncherState {
  return readState().state;
}

interface ReadState {
  state: LauncherState;
  /** Tokens the file itself holds in clear (an older file). */
  clearOnDisk: Set<string>;
}

function readState(): ReadState {
  let file: string;
  try {
    file = filePath();
  } catch {
    // No data folder can exist there, so neither can a file to lose.
    return { state: defaultState(), clearOnDisk: new Set() };
  }
  const parsed = readStateFile(file);
  if (!parsed) return { state: defaultState(), clearOnDisk: new Set() };
  const state: LauncherState = { ...defaultState(), ...parsed } as LauncherState;
  state.setup = normalizeSetup(isPlainRecord(parsed.setup) ? parsed.setup : {});
  state.accounts = Array.isArray(parsed.accounts) ? parsed.accounts.map(openAccountTokens) : [];
  state.downloadSources = isPlainRecord(parsed.downloadSources) ? (parsed.downloadSources as LauncherState['downloadSources']) : {};
  return { state, clearOnDisk: clearTokensOf(parsed.accounts) };
}

/** Runs one read-change-write of the state file while no other process may do one. */
function locked<T>(work: () => T): T {
  return withFileLock(filePath() + LOCK_SUFFIX, work);
}

/** Reads the state, asks `change` for a patch and saves it, all under the lock. */
export function updateState(change: (state: LauncherState) => LauncherStatePatch): LauncherState {
  return locked(() => saveState(change(loadState())));
}

export function saveState(patch: LauncherStatePatch = {}): LauncherState {
  return locked(() => saveLocked(patch));
}

function saveLocked(patch: LauncherStatePatch): LauncherState {
  const { state: current, clearOnDisk } = readState();
  const next: LauncherState = { ...current };
  for (const key of Object.keys(patch)) {
    if (!isSafeRecordKey(key)) continue;
    const value = patch[key];
    if (value === undefined) continue;
    if (key === 'setup') {
      const setupPatch = isPlainRecord(value) ? value : {};
      next.setup = normalizeSetup({ ...current.setup, ...setupPatch });
    } else {
      next[key] = value;
    }
  }
  writeStateFile(filePath(), next, clearOnDisk);
  return next;
}

export function upsertAccount(account: Account): LauncherState {
  return updateState((state) => {
    const accounts = [...state.accounts];
    const index = accounts.findIndex((stored) => isPlainRecord(stored) && sameAccount(stored, account));
    if (index >= 0) accounts[index] = { ...accounts[index], ...account, id: account.id };
    else accounts.push({ ...account });
    return { accounts, currentAccountId: account.id };
  });
}

/**
 * Changes some fields of one stored account and nothing else: the current
 * account stays whichever it is, and an account removed meanwhile stays gone.
 */
export function updateAccountFields(accountId: string, fields: Partial<Account>): LauncherState {
  return updateState((state) => {
    const index = state.accounts.findIndex((stored) => isPlainRecord(stored) && stored.id === accountId);
    if (index < 0) return {};
    const accounts = [...state.accounts];
    accounts[index] = { ...accounts[index], ...safeFields(fields), id: accountId } as Account;
    return { accounts };
  });
}

export function removeAccount(accountId: string): LauncherState {
  return updateState((state) => {
    const accounts = state.accounts.filter((stored) => !(isPlainRecord(stored) && stored.id === accountId));
    let currentAccountId = state.currentAccountId;
    if (currentAccountId === accountId) {
      const first = accounts.find((stored) => isPlainRecord(stored) && typeof stored.id === 'string');
      currentAccountId = first ? first.id : null;
    }
    return { accounts, currentAccountId };
  });
}

export function touchLastPlayed(versionId: string): LauncherState {
  if (!versionId || !isSafeRecordKey(versionId)) return loadState();
  return updateState((state) => {
    const lastPlayed = { ...(isPlainRecord(state.lastPlayed) ? state.lastPlayed : {}) } as Record<string, string>;
    lastPlayed[versionId] = new Date().toISOString();
    return { lastPlayed };
  });
}

export function getVersionSettings(versionId: string): VersionSettings {
  const stored = storedVersionSettings(loadState(), versionId);
  return versionRecord(versionId, stored, {});
}

export function saveVersionSettings(versionId: string, patch: Partial<VersionSettings> = {}): VersionSettings {
  if (!versionId) throw new Error(MISSING_VERSION_ID_MESSAGE);
  if (!isSafeRecordKey(versionId)) throw new Error(`${INVALID_VERSION_ID_MESSAGE}：${String(versionId)}`);
  let record!: VersionSettings;
  updateState((state) => {
    const map = { ...(isPlainRecord(state.versionSettings) ? state.versionSettings : {}) } as Record<string, VersionSettings>;
    record = versionRecord(versionId, storedVersionSettings(state, versionId), isPlainRecord(patch) ? patch : {});
    map[versionId] = record;
    return { versionSettings: map };
  });
  return record;
}

/** True when the id and the loader hint name a loader or a pack. */
export function isModdableVersionId(versionId: unknown = '', loader: unknown = ''): boolean {
  const text = `${String(versionId ?? '')} ${String(loader ?? '')}`.toLowerCase();
  return MODDABLE_WORDS.some((word) => text.includes(word));
}

/** versionId first, then every default field, the stored fields, the patch; the id always wins. */
function versionRecord(versionId: string, stored: Record<string, unknown>, patch: Record<string, unknown>): VersionSettings {
  const record: Record<string, unknown> = { versionId };
  Object.assign(record, versionSettingDefaults(), safeFields(stored), safeFields(patch));
  record.versionId = versionId;
  return record as VersionSettings;
}

function storedVersionSettings(state: LauncherState, versionId: string): Record<string, unknown> {
  const map = state.versionSettings;
  if (!isPlainRecord(map) || !Object.hasOwn(map, versionId)) return {};
  const stored = map[versionId];
  return isPlainRecord(stored) ? stored : {};
}

/** Copies a record from outside without keys that would reach the prototype. */
export function safeFields(input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) if (isSafeRecordKey(key)) out[key] = value;
  return out;
}

function sameAccount(stored: Record<string, unknown>, account: Account): boolean {
  if (stored.id === account.id) return true;
  // The player identity: the same type and the same player UUID.
  return (
    stored.type === account.type &&
    typeof account.uuid === 'string' &&
    account.uuid !== '' &&
    stored.uuid === account.uuid
  );
}

function normalizeSetup(input: Record<string, unknown> = {}): SetupRecord {
  const setup = { ...defaultSetup(), ...safeFields(input), ...setupCompanions(input) } as SetupRecord;
  const clientId = setup.msClientId;
  const clientText = typeof clientId === 'string' ? clientId.trim() : String(clientId ?? '').trim();
  if (clientText === '' || GUID_FORM.test(clientText)) setup.msClientId = BUILT_IN_MS_CLIENT_ID;
  return setup;
}

function readStateFile(file: string): Record<string, unknown> | null {
  const text = readTextPatiently(file);
  if (text === null) return null;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isPlainRecord(parsed)) return parsed;
  } catch {
    // handled below
  }
  moveAside(file);
  return null;
}

/** The file's text, null when there is none; other failures are tried again, then raised. */
function readTextPatiently(file: string): string | null {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'ENOENT') return null;
      // A scanner holding the file or a moment without free descriptors
      // passes; the defaults must never stand in for a file that exists.
      if (attempt >= READ_RETRY_PAUSES_MS.length) {
        throw new Error(`无法读取启动器状态文件（${fileErrorReason(code)}），为免覆盖已保存的账号和设置，本次操作未执行：${file}`);
      }
      pauseSync(READ_RETRY_PAUSES_MS[attempt]!);
    }
  }
}

/** Keeps a broken state file under a time-stamped name; only then may the defaults be used. */
function moveAside(file: string): void {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const aside = `${file}.broken-${stamp}${attempt ? `-${attempt}` : ''}`;
    if (fs.existsSync(aside)) continue;
    try {
      fs.renameSync(file, aside);
      return;
    } catch (error) {
      // Another process moved it first: nothing left to lose.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !fs.existsSync(file)) return;
      break;
    }
  }
  throw new Error(`启动器状态文件已损坏，且无法移到一旁保存，为免覆盖它本次操作未执行：${file}`);
}

function openAccountTokens(account: unknown): Account {
  if (!isPlainRecord(account)) return account as Account;
  const opened: Record<string, unknown> = { ...account };
  for (const field of TOKEN_FIELDS) {
    const value = opened[field];
    if (!isProtectedSecret(value)) continue;
    // A token that cannot be opened stays sealed, so it is written back as it
    // was and nothing is lost should the key come back. An offline account's
    // token (sealed by older launchers) is known without the key.
    const clear = unprotectSecret(value);
    if (clear !== null) opened[field] = clear;
    else if (field === 'accessToken' && opened.type === OFFLINE_ACCOUNT_TYPE) opened[field] = OFFLINE_TOKEN;
  }
  return opened as Account;
}

function clearTokensOf(accounts: unknown): Set<string> {
  const clear = new Set<string>();
  if (!Array.isArray(accounts)) return clear;
  for (const account of accounts) {
    if (!isPlainRecord(account)) continue;
    for (const field of TOKEN_FIELDS) {
      const value = account[field];
      if (typeof value === 'string' && value !== '' && !isProtectedSecret(value)) clear.add(value);
    }
  }
  return clear;
}

function sealAccountTokens(account: unknown, clearOnDisk: Set<string>): unknown {
  if (!isPlainRecord(account)) return account;
  const sealed: Record<string, unknown> = { ...account };
  for (const field of TOKEN_FIELDS) {
    const value = sealed[field];
    if (typeof value !== 'string' || value === '' || value === OFFLINE_TOKEN || isProtectedSecret(value)) continue;
    try {
      sealed[field] = protectSecret(value);
    } catch (error) {
      // A token an older file already kept in clear stays as it was until the
      // key is back, so a locked keystore does not stop every other save.
      if (!(error instanceof KeyUnavailableError) || !clearOnDisk.has(value)) throw error;
    }
  }
  return sealed;
}

function writeStateFile(file: string, state: LauncherState, clearOnDisk: Set<string>): void {
  const accounts = Array.isArray(state.accounts) ? state.accounts.map((account) => sealAccountTokens(account, clearOnDisk)) : [];
  writeFileAtomic(file, JSON.stringify({ ...state, accounts }, null, 2), PRIVATE_FILE_MODE);
}

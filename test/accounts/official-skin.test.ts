/*
 * Checks how the skin picture of a Microsoft account is found, downloaded, cached and handed to
 * the page, using fake profile and texture servers. Accounts go into the saved state first;
 * fetchOfficialSkin then picks one, answers from a fresh cache record or asks the profile, and
 * downloads the picture if needed. When a step fails, an older cached picture still answers
 * together with the reason, and without one the result is ok false. The cache is a record file
 * plus a PNG, which seedCache writes as a pair. Unlike the sign-in tests, these run on the real
 * clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setHostMap } from '../../main/net/http.js';
import { buildHandlerTable } from '../../main/hub/register.js';
import type { RequestContext } from '../../main/shell/handlers.js';
import {
  CACHE_FILE_NAME,
  INVALID_PNG_MESSAGE,
  NO_ACCOUNT_MESSAGE,
  TTL_MS,
  fetchOfficialSkin,
  readCache,
  skinFileFor,
  writeCache,
} from '../../main/accounts/official-skin.js';
import { launcherDataDir } from '../../main/core/paths.js';
import { loadState, saveState } from '../../main/core/store.js';
import { type Account } from '../../bridge/records.js';
import { fakePage, useSandbox } from '../kit/index.js';
import { MC_ACCESS_TOKEN, PROFILE_ID, SKIN_PATH, pngBytes, profileBody, startMicrosoftServices, type MicrosoftServices } from '../fakes/microsoft.js';

useSandbox();
let services: MicrosoftServices;
const ctx: RequestContext = { sender: fakePage() };
/**
 * The same player id as PROFILE_ID, with dashes. Accounts keep this form, while the cache record
 * and the answers use the one without.
 */
const DASHED = '069a79f4-44e9-4726-a5be-fca90e38aaf5';
/**
 * The bytes the fake texture server sends by default. Comparing an answer with these or with those
 * from seedCache shows where the picture came from.
 */
const PICTURE = pngBytes();
const dataUrlOf = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * The name differs from the profile's, so a write-back shows up as OldName turning into Notch.
 * Fields passed in win over the defaults.
 */
function microsoftAccount(fields: Partial<Account> = {}): Account {
  return { id: `ms-${PROFILE_ID}`, type: 'microsoft', name: 'OldName', uuid: DASHED, accessToken: MC_ACCESS_TOKEN, ...fields };
}

function storeAccounts(accounts: Account[], currentAccountId: string | null): void {
  saveState({ accounts, currentAccountId });
}

/** A cached picture of the account, downloaded `ageMs` ago. */
function seedCache(ageMs: number, bytes = pngBytes(32, 32), record: Record<string, unknown> = {}): Buffer {
  // writeFileSync creates no folders, so the next step relies on the skin folder being there once
  // skinFileFor has returned.
  const file = skinFileFor(DASHED);
  fs.writeFileSync(file, bytes);
  // The skin id equals that of the default profile, so an expired record still counts as the same
  // skin. Name and variant differ from the profile's (Notch, classic) to show which source
  // answered. An age of TTL_MS + 1 is just expired, and values in `record` override the rest.
  writeCache({ skinId: 'skin-1', url: 'http://textures.minecraft.net/x', variant: 'slim', name: 'Cached', uuid: PROFILE_ID, path: file, fetchedAt: Date.now() - ageMs, ...record });
  return bytes;
}

beforeAll(async () => {
  services = await startMicrosoftServices();
});
afterAll(async () => {
  await services.close();
});
beforeEach(() => {
  services.restoreDefaults();
  setHostMap(services.hostMap);
});
afterEach(() => {
  setHostMap(null);
});

describe('choosing the account', () => {
  it('a current offline account gives no skin and asks nothing, even with a Microsoft account stored', async () => {
    // The offline account is current, so the stored Microsoft account must not step in for it.
    storeAccounts([microsoftAccount(), { id: 'off', type: 'offline', name: 'Alex', uuid: 'u', accessToken: '0' }], 'off');
    await expect(fetchOfficialSkin()).resolves.toEqual({ ok: false, error: NO_ACCOUNT_MESSAGE });
    expect(services.mc.count()).toBe(0);
  });

  it('a Microsoft account without a token gives the sign-in-again message', async () => {
    storeAccounts([microsoftAccount({ accessToken: '' })], `ms-${PROFILE_ID}`);
    await expect(fetchOfficialSkin()).resolves.toEqual({ ok: false, error: '缺少 Minecraft 访问令牌，请重新登录' });
  });

  it('with no current account the stored Microsoft account is used; the write-back changes only its name and uuid', async () => {
    // The current id matches no stored account, which is the case where the Microsoft account is
    // looked up instead. Its uuid is stored without dashes to make the rewriting visible.
    storeAccounts([{ id: 'off', type: 'offline', name: 'Alex', uuid: 'u', accessToken: '0' }, microsoftAccount({ uuid: PROFILE_ID })], 'gone');
    const result = await fetchOfficialSkin();
    expect(result).toEqual({ ok: true, dataUrl: dataUrlOf(PICTURE), variant: 'classic', name: 'Notch', uuid: PROFILE_ID, cached: false });
    const state = loadState();
    // The fallback choice is not saved as the current account: the unmatched id stays.
    expect(state.currentAccountId).toBe('gone');
    expect(state.accounts[1]).toMatchObject({ name: 'Notch', uuid: DASHED, accessToken: MC_ACCESS_TOKEN });
  });

  it('never switches back: a player who chose another account while the skin loaded keeps it', async () => {
    const offline: Account = { id: 'off', type: 'offline', name: 'Alex', uuid: 'u', accessToken: '0' };
    storeAccounts([microsoftAccount(), offline], `ms-${PROFILE_ID}`);
    // The player switches while the picture is on its way.
    services.textures.route(SKIN_PATH, () => {
      // Runs while the texture request is being answered, that is, after the account was chosen
      // and before its new name is written back. Saving a copy of the state read earlier would
      // undo this switch.
      saveState({ currentAccountId: 'off' });
      return { body: PICTURE, headers: { 'content-type': 'image/png' } };
    });
    expect(await fetchOfficialSkin()).toMatchObject({ ok: true, cached: false, name: 'Notch' });
    const state = loadState();
    expect(state.currentAccountId).toBe('off');
    // Both effects must survive: the new name on the Microsoft account and the player's own
    // choice, with the offline account untouched.
    expect(state.accounts).toEqual([expect.objectContaining({ id: `ms-${PROFILE_ID}`, name: 'Notch', uuid: DASHED }), offline]);
  });

  it('an account removed while the skin loaded is not brought back', async () => {
    storeAccounts([microsoftAccount()], `ms-${PROFILE_ID}`);
    services.textures.route(SKIN_PATH, () => {
      // Empties the list during the download. The write-back may update an account that still
      // exists but must not add one; the picture itself is still returned.
      saveState({ accounts: [], currentAccountId: null });
      return { body: PICTURE, headers: { 'content-type': 'image/png' } };
    });
    expect(await fetchOfficialSkin()).toMatchObject({ ok: true });
    expect(loadState()).toMatchObject({ accounts: [], currentAccountId: null });
  });
});

describe('downloading the skin', () => {
  beforeEach(() => storeAccounts([microsoftAccount()], `ms-${PROFILE_ID}`));

  it('asks the profile with the token, fetches the picture over https and writes file and record', async () => {
    const result = await fetchOfficialSkin();
    expect(result).toMatchObject({ ok: true, cached: false, variant: 'classic', name: 'Notch' });
    expect(services.mc.requests[0]!.headers.authorization).toBe(`Bearer ${MC_ACCESS_TOKEN}`);
    expect(services.textures.count(SKIN_PATH)).toBe(1);
    // The access token goes to the profile service only; the picture is fetched without it.
    expect(services.textures.requests[0]!.headers.authorization).toBeUndefined();
    // The file is named after the id without dashes, although the stored account uses the dashed
    // form.
    const file = path.join(launcherDataDir(), 'official-skins', `${PROFILE_ID}.png`);
    expect(fs.readFileSync(file)).toEqual(PICTURE);
    const record = JSON.parse(fs.readFileSync(path.join(launcherDataDir(), CACHE_FILE_NAME), 'utf8'));
    // The record keeps the address just as the profile gave it, with http. The time comes from the
    // real clock, so only its type is checked.
    expect(record).toEqual({ skinId: 'skin-1', url: `http://textures.minecraft.net${SKIN_PATH}`, variant: 'classic', name: 'Notch', uuid: PROFILE_ID, path: file, fetchedAt: expect.any(Number) });
  });

  // The list holds an entry that is not an object, an inactive skin and the active one. State is
  // compared without regard to case, and SLIM becomes slim in the answer.
  it('takes the active skin of several and reads the slim variant', async () => {
    services.mc.route('/minecraft/profile', {
      body: profileBody({
        skins: [
          'not a skin',
          { id: 'old', state: 'INACTIVE', url: 'https://textures.minecraft.net/texture/old', variant: 'CLASSIC' },
          { id: 'new', state: 'active', url: `https://textures.minecraft.net${SKIN_PATH}`, variant: 'SLIM' },
        ],
      }),
    });
    await expect(fetchOfficialSkin()).resolves.toMatchObject({ ok: true, variant: 'slim' });
    expect(readCache().skinId).toBe('new');
  });

  // The first row is 2 + 98 = 100 bytes and starts like a PNG; the second is 240 bytes of text.
  // Both give the same message. Nothing is cached in this test, so the reason arrives with ok
  // false.
  it.each([
    ['a file of 100 bytes', { body: Buffer.concat([Buffer.from([0x89, 0x50]), Buffer.alloc(98)]) }, INVALID_PNG_MESSAGE],
    ['a page that is not a PNG', { body: '<html>'.repeat(40) }, INVALID_PNG_MESSAGE],
    ['an error status', { status: 404, body: 'missing' }, '请求失败 HTTP 404：missing'],
  ])('%s gives the cache answer, here ok false with the reason', async (_label, answer, message) => {
    services.textures.route(SKIN_PATH, answer);
    await expect(fetchOfficialSkin()).resolves.toEqual({ ok: false, error: message });
  });

  // The host has to match as a whole: the third address merely begins with the right name. The
  // fourth has the right host but carries a user name and password, and is refused too.
  it.each([
    ['https://evil.example/texture/abc'],
    ['file:///etc/passwd'],
    ['http://textures.minecraft.net.evil.example/x'],
    ['https://user:pw@textures.minecraft.net/x'],
  ])('a profile skin address %s outside the texture host is not fetched', async (url) => {
    services.mc.route('/minecraft/profile', { body: profileBody({ skins: [{ id: 's', state: 'ACTIVE', url, variant: 'CLASSIC' }] }) });
    const result = await fetchOfficialSkin();
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining('皮肤地址不是 Minecraft 官方材质地址') });
    // The address is checked before any request is made, so the texture server sees nothing.
    expect(services.textures.count()).toBe(0);
  });

  it('a profile without skins, or a skin without an address, answers from the cache', async () => {
    services.mc.route('/minecraft/profile', { body: profileBody({ skins: [] }) });
    await expect(fetchOfficialSkin()).resolves.toEqual({ ok: false, error: '该正版档案没有设置皮肤' });
    // One millisecond past the limit: a fresh record would answer at once and the profile below
    // would never be asked.
    const cached = seedCache(TTL_MS + 1);
    services.mc.route('/minecraft/profile', { body: profileBody({ skins: [{ id: 'other', state: 'ACTIVE' }] }) });
    // ok stays true because there is a picture to show; the error field tells why it is not a new
    // one.
    await expect(fetchOfficialSkin()).resolves.toMatchObject({ ok: true, cached: true, dataUrl: dataUrlOf(cached), error: '正版皮肤没有下载地址' });
  });
});

describe('the cache', () => {
  beforeEach(() => storeAccounts([microsoftAccount()], `ms-${PROFILE_ID}`));

  it('within 24 hours answers the cached picture without any request; refresh downloads again', async () => {
    // A minute short of the limit, which leaves room for the time the test itself takes on the
    // real clock.
    const cached = seedCache(TTL_MS - 60_000);
    await expect(fetchOfficialSkin()).resolves.toEqual({ ok: true, dataUrl: dataUrlOf(cached), variant: 'slim', name: 'Cached', uuid: PROFILE_ID, cached: true, error: '' });
    expect(services.mc.count()).toBe(0);
    // refresh skips the record even though it is still fresh, which is why exactly one download
    // follows.
    await expect(fetchOfficialSkin({ refresh: true })).resolves.toMatchObject({ ok: true, cached: false, dataUrl: dataUrlOf(PICTURE) });
    expect(services.textures.count()).toBe(1);
  });

  it('after 24 hours with an unchanged skin asks the profile every time but downloads nothing and keeps the old time', async () => {
    seedCache(TTL_MS + 60_000);
    const before = readCache().fetchedAt;
    // The first answer still carries the old record's name, but the call saves the profile's
    // details into the record. The second answer therefore says Notch.
    await expect(fetchOfficialSkin()).resolves.toMatchObject({ ok: true, cached: true, error: '', name: 'Cached' });
    await expect(fetchOfficialSkin()).resolves.toMatchObject({ ok: true, cached: true, error: '', name: 'Notch' });
    // The unchanged time leaves the record expired, so each call asks the profile again. The
    // matching skin id is what spares the download.
    expect(services.mc.count('/minecraft/profile')).toBe(2);
    expect(services.textures.count()).toBe(0);
    expect(readCache()).toMatchObject({ fetchedAt: before, name: 'Notch', variant: 'classic', url: `http://textures.minecraft.net${SKIN_PATH}` });
  });

  it('a failing profile request answers the cached picture with the failure text', async () => {
    const cached = seedCache(TTL_MS + 1);
    services.mc.route('/minecraft/profile', { status: 503, body: 'down' });
    await expect(fetchOfficialSkin()).resolves.toMatchObject({ ok: true, cached: true, dataUrl: dataUrlOf(cached), error: '请求失败 HTTP 503：down' });
  });

  it("another player's record does not answer, and a broken record reads as empty", async () => {
    // The record is fresh and its picture lies at this account's path, yet the uuid inside names
    // another player, so it must not be used.
    seedCache(0, pngBytes(32, 32), { uuid: 'ffffffffffffffffffffffffffffffff' });
    services.mc.route('/minecraft/profile', { status: 500, body: '' });
    // With an empty body the text ends after the status; other failures add a colon and the body.
    await expect(fetchOfficialSkin()).resolves.toEqual({ ok: false, error: '请求失败 HTTP 500' });
    // The picture is still on disk, but without a readable record it cannot answer, and the broken
    // file must not make the call throw.
    fs.writeFileSync(path.join(launcherDataDir(), CACHE_FILE_NAME), '{not json');
    expect(readCache()).toEqual({});
    await expect(fetchOfficialSkin()).resolves.toEqual({ ok: false, error: '请求失败 HTTP 500' });
  });

  it('an account uuid that is not hex never names a file outside the skin folder', () => {
    // Covers parent steps, an empty id, a slash and a Windows drive path. Each must still give a
    // file directly inside the skin folder.
    for (const uuid of ['../../escape', '', 'a/b', 'C:\\x']) {
      expect(path.dirname(skinFileFor(uuid))).toBe(path.join(launcherDataDir(), 'official-skins'));
    }
  });

  it('a cached file that is not a valid picture does not answer', async () => {
    // The record is fresh and belongs to the right player; only the four bytes in the file are
    // wrong. The HTTP 500 below shows that the call went on to the profile.
    seedCache(0, Buffer.from('tiny'));
    services.mc.route('/minecraft/profile', { status: 500, body: '' });
    await expect(fetchOfficialSkin()).resolves.toEqual({ ok: false, error: '请求失败 HTTP 500' });
  });
});

describe('officialSkin request', () => {
  beforeEach(() => storeAccounts([microsoftAccount()], `ms-${PROFILE_ID}`));

  // Only the boolean true asks for a refresh; a truthy value such as 'yes' does not, so a loosely
  // formed argument from the page causes no download.
  it.each([[undefined, false], [{}, false], [{ refresh: 'yes' }, false], [{ refresh: true }, true]])('argument %j refreshes: %s', async (arg, refreshed) => {
    // With an age of 0 the cache answers unless the handler passes refresh on.
    seedCache(0);
    const result = (await buildHandlerTable().officialSkin!(ctx, arg)) as { cached: boolean };
    expect(result.cached).toBe(!refreshed);
    expect(services.textures.count()).toBe(refreshed ? 1 : 0);
  });
});

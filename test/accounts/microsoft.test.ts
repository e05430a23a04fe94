/*
 * Runs the device-code sign-in against fake HTTP services, from asking for a code, through
 * polling, to the stored account, and then again through the hub handlers. A host map sends the
 * real service addresses to the fakes, a recorder stands in for the system shell, and a hand-moved
 * clock drives session ids and expiry. Polling consumes token answers in order, so a test queues
 * them before it polls. Sessions live in the module between calls, which is why they are cleared
 * after each test.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CODE_EXPIRED_MESSAGE,
  DECLINED_MESSAGE,
  MC_LAUNCHER_CLIENT_ID,
  NO_ACCESS_TOKEN_MESSAGE,
  NO_DEVICE_CODE_MESSAGE,
  NO_SESSION_MESSAGE,
  REMOTE_CONNECT_URL,
  SCOPE,
  SESSION_EXPIRED_MESSAGE,
  VERIFY_URI,
  beginMicrosoftDeviceLogin,
  cancelMicrosoftLogin,
  clearLoginSessionsForTests,
  pollMicrosoftDeviceLogin,
  reopenMicrosoftLogin,
  setAuthClockForTests,
} from '../../main/accounts/microsoft.js';
import { LOGIN_SUCCESS_WORD } from '../../bridge/accounts.js';
import { setHostMap } from '../../main/net/http.js';
import { buildHandlerTable } from '../../main/hub/register.js';
import type { RequestContext } from '../../main/shell/handlers.js';
import { loadState, saveState, stateFilePath } from '../../main/core/store.js';
import { BUILT_IN_MS_CLIENT_ID } from '../../bridge/defaults.js';
import { setSystemShellForTests, type OpenRequest } from '../../main/platform/system-shell.js';
import { fakePage, startFakeServer, useSandbox } from '../kit/index.js';
import { lockKeystore } from '../kit/locked-keystore.js';
import {
  MC_ACCESS_TOKEN,
  MS_ACCESS_TOKEN,
  MS_REFRESH_TOKEN,
  PROFILE_ID,
  PROFILE_NAME,
  USER_HASH,
  deviceCodeBody,
  formFields,
  oauthError,
  startMicrosoftServices,
  tokenBody,
  type MicrosoftServices,
} from '../fakes/microsoft.js';

/**
 * Kept in a variable because the locked-keystore test hands it to lockKeystore.
 */
const box = useSandbox();
let services: MicrosoftServices;
let opened: OpenRequest[];
/**
 * Milliseconds as the sign-in code sees them. Time stands still unless a test raises this, so ids
 * such as `mslogin-${clock}` can be predicted.
 */
let clock: number;
const ctx: RequestContext = { sender: fakePage() };

beforeAll(async () => {
  services = await startMicrosoftServices();
});
afterAll(async () => {
  await services.close();
});
beforeEach(() => {
  // Must be set before any request goes out; without it the calls would go to the real sign-in
  // hosts.
  setHostMap(services.hostMap);
  opened = [];
  setSystemShellForTests((request) => {
    opened.push(request);
  });
  clock = 1_800_000_000_000;
  setAuthClockForTests(() => clock);
  // The servers run for the whole file, so routes, queued answers and request counts must start
  // afresh here; tests read requests[0] and expect exact counts.
  services.restoreDefaults();
});
afterEach(() => {
  // The clock restarts at the same value for each test. A session left over would already hold
  // `mslogin-1800000000000`, and the next start would get a different id from the one the tests
  // expect.
  clearLoginSessionsForTests();
  setAuthClockForTests(null);
  setSystemShellForTests(null);
  setHostMap(null);
});

/**
 * Replaces the whole queue in place, so the array that the fake service holds stays the same
 * object and older answers are dropped. Each poll that reaches the token address takes one answer;
 * tests that queue nothing see a pending sign-in.
 */
function answerToken(...answers: Array<{ status?: number; body: object }>): void {
  services.tokenAnswers.splice(0, services.tokenAnswers.length, ...answers);
}

describe('starting a device-code sign-in', () => {
  it('asks for a device code under the launcher client id, opens the verification page and answers the start', async () => {
    // The argument has no effect on the request: the form below still carries the launcher's own
    // client id.
    const start = await beginMicrosoftDeviceLogin('someone-else');
    expect(services.live.count('/oauth20_connect.srf')).toBe(1);
    expect(formFields(services.live.requests[0]!)).toEqual({ client_id: MC_LAUNCHER_CLIENT_ID, scope: SCOPE, response_type: 'device_code' });
    expect(services.live.requests[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // toEqual fixes the full set of fields the page receives. The id comes from the clock, and the
    // message has to end with the user code so that the player can read it there.
    expect(start).toEqual({
      sessionId: `mslogin-${clock}`,
      userCode: 'ABCD-EFGH',
      verificationUri: 'https://www.microsoft.com/link',
      remoteConnectUrl: REMOTE_CONNECT_URL,
      message: expect.stringMatching(/ABCD-EFGH$/),
      expiresIn: 900,
      interval: 5,
      mode: 'device',
      channel: 'device_code',
    });
    expect(opened).toEqual([{ kind: 'url', target: 'https://www.microsoft.com/link' }]);
  });

  // Missing, zero and non-numeric values fall back to 5 and 900, while numeric strings are
  // accepted. An interval of 1 is raised to 2, but 0 counts as absent and gives 5, not 2.
  it.each([
    [{ interval: undefined, expires_in: undefined }, 5, 900],
    [{ interval: 0, expires_in: 0 }, 5, 900],
    [{ interval: 'x', expires_in: 'y' }, 5, 900],
    [{ interval: 1, expires_in: 600 }, 2, 600],
    [{ interval: '10', expires_in: '300' }, 10, 300],
  ])('answer %j gives interval %i and expiresIn %i', async (fields, interval, expiresIn) => {
    services.live.route('/oauth20_connect.srf', { body: deviceCodeBody(fields) });
    const start = await beginMicrosoftDeviceLogin();
    expect(start).toMatchObject({ interval, expiresIn });
  });

  // The service's description wins over its error code, and the code is used when there is no
  // description. A 200 without a device code and a 502 that is not JSON both end in the general
  // message.
  it.each([
    [{ status: 400, body: { error: 'invalid_client', error_description: 'The client does not exist.' } }, 'The client does not exist.'],
    [{ status: 400, body: { error: 'invalid_scope' } }, 'invalid_scope'],
    [{ status: 200, body: { user_code: 'ABCD' } }, NO_DEVICE_CODE_MESSAGE],
    [{ status: 502, body: 'gateway down' }, NO_DEVICE_CODE_MESSAGE],
  ])('a refused device authorization fails and keeps no session (%j)', async (answer, message) => {
    services.live.route('/oauth20_connect.srf', answer);
    await expect(beginMicrosoftDeviceLogin()).rejects.toThrow(message);
    // Polls the id this start would have received, which shows that no half-made session stays
    // behind after a refusal.
    await expect(pollMicrosoftDeviceLogin(`mslogin-${clock}`)).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  it('an unreachable sign-in service fails with a clear text naming the address', async () => {
    // Starting a server and closing it again yields an address on which nothing listens, so the
    // connection is refused at once.
    const gone = await startFakeServer();
    setHostMap({ ...services.hostMap, 'https://login.live.com': gone.origin });
    await gone.close();
    // The text has to name the public address, not the local one to which the host map sent the
    // request.
    await expect(beginMicrosoftDeviceLogin()).rejects.toThrow(/^无法连接微软登录服务：.+ · https:\/\/login\.live\.com\/oauth20_connect\.srf$/);
  });

  it('a browser that cannot be opened does not fail the start', async () => {
    // Replaces the recorder for this test only; beforeEach installs it again. The user code still
    // reaches the page, so the player can open the address by hand.
    setSystemShellForTests(() => {
      throw new Error('no browser');
    });
    await expect(beginMicrosoftDeviceLogin()).resolves.toMatchObject({ userCode: 'ABCD-EFGH' });
  });

  // The clock does not move between the two starts, so an id built from the time alone would be
  // the same twice.
  it('two starts in the same millisecond get their own sessions', async () => {
    const first = await beginMicrosoftDeviceLogin();
    const second = await beginMicrosoftDeviceLogin();
    expect(second.sessionId).not.toBe(first.sessionId);
    cancelMicrosoftLogin(first.sessionId);
    // Cancelling the first session must leave the second usable, so the two share no entry.
    await expect(pollMicrosoftDeviceLogin(second.sessionId)).resolves.toEqual({ status: 'pending' });
  });
});

describe('polling', () => {
  it('stays pending, reports slow_down, then stores the account and forgets the session', async () => {
    // One answer for each of the three polls below, in this order.
    answerToken(oauthError('authorization_pending'), oauthError('slow_down'), { body: tokenBody() });
    const { sessionId } = await beginMicrosoftDeviceLogin();
    await expect(pollMicrosoftDeviceLogin(sessionId)).resolves.toEqual({ status: 'pending' });
    // slow_down is not a failure: the session goes on, and the flag tells the caller to poll less
    // often.
    await expect(pollMicrosoftDeviceLogin(sessionId)).resolves.toEqual({ status: 'pending', slowDown: true });
    const done = await pollMicrosoftDeviceLogin(sessionId);
    expect(done.status).toBe(LOGIN_SUCCESS_WORD);
    // The account id carries the profile id without dashes, while uuid holds the same value in
    // dashed form.
    expect(done.account).toMatchObject({
      id: `ms-${PROFILE_ID}`,
      type: 'microsoft',
      name: PROFILE_NAME,
      uuid: '069a79f4-44e9-4726-a5be-fca90e38aaf5',
      accessToken: MC_ACCESS_TOKEN,
      refreshToken: MS_REFRESH_TOKEN,
      clientId: MC_LAUNCHER_CLIENT_ID,
      xuid: USER_HASH,
    });
    // The last request to this host is the token request of the third poll; the later steps of the
    // chain go to other hosts.
    const tokenRequest = formFields(services.live.requests.at(-1)!);
    expect(tokenRequest).toEqual({
      client_id: MC_LAUNCHER_CLIENT_ID,
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: 'DAQABAAEAAAD-device-code',
      scope: SCOPE,
    });
    const state = loadState();
    expect(state.currentAccountId).toBe(`ms-${PROFILE_ID}`);
    expect(state.accounts[0]).toMatchObject({ accessToken: MC_ACCESS_TOKEN, refreshToken: MS_REFRESH_TOKEN });
    // loadState above returns readable tokens, so reading the raw file is the way to see that
    // neither was written in plain text.
    const onDisk = fs.readFileSync(stateFilePath(), 'utf8');
    expect(onDisk).not.toContain(MC_ACCESS_TOKEN);
    expect(onDisk).not.toContain(MS_REFRESH_TOKEN);
    // Success uses up the session, so a late extra poll cannot store the account a second time.
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  // Expiry and refusal are final and drop the session. A code without a message of its own, such
  // as invalid_grant, is passed on as it is and the session stays open for another poll.
  it.each([
    ['expired_token', CODE_EXPIRED_MESSAGE, false],
    ['code_expired', CODE_EXPIRED_MESSAGE, false],
    ['authorization_declined', DECLINED_MESSAGE, false],
    ['access_denied', DECLINED_MESSAGE, false],
    ['invalid_grant', 'invalid_grant', true],
  ])('error %s fails with %s (session kept: %s)', async (code, message, kept) => {
    answerToken(oauthError(code), oauthError('authorization_pending'));
    const { sessionId } = await beginMicrosoftDeviceLogin();
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(message);
    // One poll is started here and judged in either branch. The queued pending answer is used only
    // when the session was kept.
    const next = pollMicrosoftDeviceLogin(sessionId);
    if (kept) await expect(next).resolves.toEqual({ status: 'pending' });
    else await expect(next).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  it('an error with a description passes the description; an answer without a token keeps the session', async () => {
    // The three answers are an error with a description, a success status without a token, and a
    // pending sign-in. The last poll can resolve only if both failures left the session alone.
    answerToken(oauthError('server_error', 'Service unavailable, try later'), { body: { token_type: 'bearer' } }, oauthError('authorization_pending'));
    const { sessionId } = await beginMicrosoftDeviceLogin();
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow('Service unavailable, try later');
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(NO_ACCESS_TOKEN_MESSAGE);
    await expect(pollMicrosoftDeviceLogin(sessionId)).resolves.toEqual({ status: 'pending' });
  });

  it('after the expiry the poll fails without asking the service, then the session is gone', async () => {
    services.live.route('/oauth20_connect.srf', { body: deviceCodeBody({ expires_in: 60 }) });
    const { sessionId } = await beginMicrosoftDeviceLogin();
    // The code lasts 60 seconds, or 60,000 ms, so this puts the clock one millisecond past the
    // deadline.
    clock += 60_001;
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    // The deadline is checked before any request. The same poll also removes the session, so the
    // next one reports a missing session instead of an expired one.
    expect(services.live.count('/oauth20_token.srf')).toBe(0);
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  // The ids include values that are not strings, and `__proto__`, which a lookup on a plain object
  // would find by inheritance.
  it.each([['never-issued'], [undefined], [42], ['__proto__']])('an unknown id %j fails', async (id) => {
    await expect(pollMicrosoftDeviceLogin(id)).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  it('a failing token chain forgets the session and passes its error', async () => {
    answerToken({ body: tokenBody() });
    services.mc.route('/minecraft/profile', { status: 404, body: { path: '/minecraft/profile', errorType: 'NOT_FOUND' } });
    const { sessionId } = await beginMicrosoftDeviceLogin();
    // The rejection is turned into a value because several checks need the same error; a second
    // poll would give only the missing-session message.
    const failure = await pollMicrosoftDeviceLogin(sessionId).catch((err: Error) => err);
    expect((failure as Error).message).toMatch(/^获取 Minecraft 档案失败：请求失败（HTTP 404）/);
    expect((failure as Error).message).not.toContain(MC_ACCESS_TOKEN);
    expect((failure as Error).message).not.toContain(MS_ACCESS_TOKEN);
    // The device code was already exchanged for a token when the profile step failed, so the
    // session is dropped and the player has to start again.
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(NO_SESSION_MESSAGE);
    expect(loadState().accounts).toEqual([]);
  });

  it('with a locked keystore fails with 系统密钥不可用, storing nothing and keeping the offline account current', async () => {
    // The state is saved before the keystore is locked, so the failure below belongs to the
    // sign-in and not to this setup.
    saveState({ accounts: [{ id: 'offline-Alex-1', type: 'offline', name: 'Alex', uuid: 'u', accessToken: '0' }], currentAccountId: 'offline-Alex-1' });
    lockKeystore(box, 0);
    answerToken({ body: tokenBody() });
    const { sessionId } = await beginMicrosoftDeviceLogin();
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow('系统密钥不可用');
    const state = loadState();
    expect(state.accounts.map((a) => a.id)).toEqual(['offline-Alex-1']);
    expect(state.currentAccountId).toBe('offline-Alex-1');
    // A keystore that cannot be used must not lead to the token being written in plain text.
    expect(fs.readFileSync(stateFilePath(), 'utf8')).not.toContain(MC_ACCESS_TOKEN);
  });

  it('signing in twice with the same profile keeps one account with the newer tokens', async () => {
    saveState({ accounts: [{ id: 'offline-Alex-1', type: 'offline', name: 'Alex', uuid: 'u', accessToken: '0' }], currentAccountId: 'offline-Alex-1' });
    answerToken({ body: tokenBody() });
    await pollMicrosoftDeviceLogin((await beginMicrosoftDeviceLogin()).sessionId);
    // Moves the second start to a later millisecond, so its id differs from that of the first
    // sign-in.
    clock += 1;
    answerToken({ body: tokenBody({ refresh_token: 'M.R3-newer' }) });
    await pollMicrosoftDeviceLogin((await beginMicrosoftDeviceLogin()).sessionId);
    const state = loadState();
    // The account is matched by id and replaced where it stands, not appended. Two sign-ins after
    // one offline account therefore leave two entries.
    expect(state.accounts.map((a) => a.id)).toEqual(['offline-Alex-1', `ms-${PROFILE_ID}`]);
    expect(state.accounts[1]!.refreshToken).toBe('M.R3-newer');
    expect(state.currentAccountId).toBe(`ms-${PROFILE_ID}`);
  });
});

describe('reopening and cancelling', () => {
  it('reopening opens the fixed verification page even when the service named another', async () => {
    // The service names a page other than VERIFY_URI, so the two opens below can be told apart.
    services.live.route('/oauth20_connect.srf', { body: deviceCodeBody({ verification_uri: 'https://microsoft.com/devicelogin' }) });
    const start = await beginMicrosoftDeviceLogin();
    expect(start.verificationUri).toBe('https://microsoft.com/devicelogin');
    await expect(reopenMicrosoftLogin(start.sessionId)).resolves.toEqual({ ok: true, verificationUri: VERIFY_URI });
    // The start opens the page named by the service; reopening opens the fixed one.
    expect(opened.map((o) => o.target)).toEqual(['https://microsoft.com/devicelogin', VERIFY_URI]);
  });

  it('reopening an unknown session fails; cancelling one is ignored; a cancelled session is gone', async () => {
    await expect(reopenMicrosoftLogin('nope')).rejects.toThrow('登录会话不存在');
    // Cancelling reports a problem neither by throwing nor by a result, so a page may cancel
    // without knowing whether the session still exists.
    expect(() => cancelMicrosoftLogin('nope')).not.toThrow();
    const { sessionId } = await beginMicrosoftDeviceLogin();
    cancelMicrosoftLogin(sessionId);
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(NO_SESSION_MESSAGE);
  });
});

describe('hub handlers', () => {
  it('msLoginBegin puts the launcher client id back into the setup before the start', async () => {
    // gameDir is saved too, to show that resetting the client id leaves the other setup fields as
    // they were.
    saveState({ setup: { msClientId: 'my-own-app', gameDir: '/games/mc' } });
    const table = buildHandlerTable();
    const start = (await table.msLoginBegin!(ctx, undefined)) as { sessionId: string };
    expect(start.sessionId).toMatch(/^mslogin-/);
    expect(loadState().setup).toMatchObject({ msClientId: BUILT_IN_MS_CLIENT_ID, gameDir: '/games/mc' });
    expect(formFields(services.live.requests[0]!).client_id).toBe(MC_LAUNCHER_CLIENT_ID);
  });

  it('msLoginPoll answers the account without tokens; reopen and cancel answer ok', async () => {
    const table = buildHandlerTable();
    const { sessionId } = (await table.msLoginBegin!(ctx, undefined)) as { sessionId: string };
    await expect(table.msLoginPoll!(ctx, sessionId)).resolves.toEqual({ status: 'pending' });
    await expect(table.msLoginReopen!(ctx, sessionId)).resolves.toEqual({ ok: true, verificationUri: VERIFY_URI });
    answerToken({ body: tokenBody() });
    const done = (await table.msLoginPoll!(ctx, sessionId)) as { status: string; account: Record<string, unknown> };
    // The word is spelled out here, so a change to the shared constant would fail this test.
    expect(done.status).toBe('success');
    expect(done.account).toMatchObject({ id: `ms-${PROFILE_ID}`, name: PROFILE_NAME });
    expect(done.account).not.toHaveProperty('accessToken');
    expect(done.account).not.toHaveProperty('refreshToken');
    // Searches the whole reply as text, which also finds a token nested under another field name.
    expect(JSON.stringify(done)).not.toContain(MC_ACCESS_TOKEN);
    // The successful poll has already ended this session, so both cancels meet an id that is no
    // longer or never was known, and still answer ok.
    expect(await table.msLoginCancel!(ctx, sessionId)).toEqual({ ok: true });
    expect(await table.msLoginCancel!(ctx, 'never')).toEqual({ ok: true });
  });
});

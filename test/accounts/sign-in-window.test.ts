import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTHORIZE_URL,
  NO_CODE_MESSAGE,
  NO_SESSION_MESSAGE,
  REDIRECT_URI,
  SCOPE,
  SESSION_EXPIRED_MESSAGE,
  WINDOW_CHANNEL,
  WINDOW_CLOSED_MESSAGE,
  beginMicrosoftDeviceLogin,
  cancelMicrosoftLogin,
  clearLoginSessionsForTests,
  pollMicrosoftDeviceLogin,
  reopenMicrosoftLogin,
  setAuthClockForTests,
  setLoginWindowOpener,
  type LoginWindowEvents,
  type LoginWindowSpec,
} from '../../main/accounts/microsoft.js';
import { setHostMap } from '../../main/net/http.js';
import { loadState } from '../../main/core/store.js';
import { useSandbox } from '../kit/index.js';
import { PROFILE_ID, formFields, oauthError, startMicrosoftServices, tokenBody, type MicrosoftServices } from '../fakes/microsoft.js';

useSandbox();
let services: MicrosoftServices;
let clock: number;

interface FakeWindow {
  spec: LoginWindowSpec;
  events: LoginWindowEvents;
  closed: boolean;
}
let windows: FakeWindow[];

beforeAll(async () => {
  services = await startMicrosoftServices();
});
afterAll(async () => {
  await services.close();
});
beforeEach(() => {
  services.restoreDefaults();
  setHostMap(services.hostMap);
  clock = 1_800_000_000_000;
  setAuthClockForTests(() => clock);
  windows = [];
  setLoginWindowOpener((spec, events) => {
    const win: FakeWindow = { spec, events, closed: false };
    windows.push(win);
    return {
      close() {
        if (win.closed) return;
        win.closed = true;
        events.closed();
      },
    };
  });
});
afterEach(() => {
  clearLoginSessionsForTests();
  setLoginWindowOpener(undefined);
  setAuthClockForTests(null);
  setHostMap(null);
});

const start = () => beginMicrosoftDeviceLogin(undefined, { channel: WINDOW_CHANNEL });
const redirect = (query: string) => `${REDIRECT_URI}?${query}`;
const lastWindow = () => windows.at(-1)!;

describe('sign-in through the login window', () => {
  it('opens a sandboxed window on the authorization page and answers the window start', async () => {
    const begun = await start();
    const authUrl = `${AUTHORIZE_URL}?client_id=00000000402b5328&response_type=code&redirect_uri=${encodeURIComponent(REDIRECT_URI)}&scope=${encodeURIComponent(SCOPE)}`;
    expect(begun).toEqual({ sessionId: expect.stringMatching(/^mslogin-/), userCode: '', verificationUri: authUrl, message: '请在弹出的窗口中登录微软账户', expiresIn: 900, mode: 'browser' });
    expect(lastWindow().spec).toEqual({ url: authUrl, title: '微软账户登录', width: 480, height: 720, sandboxed: true });
    await expect(pollMicrosoftDeviceLogin(begun.sessionId)).resolves.toEqual({ status: 'pending' });
    expect(services.live.count()).toBe(0);
  });

  it('catches the redirect with the code, trades it once, stores the account and delivers it at the next poll', async () => {
    services.tokenAnswers.splice(0, services.tokenAnswers.length, { body: tokenBody() });
    const { sessionId } = await start();
    const win = lastWindow();
    expect(win.events.willNavigate('https://login.live.com/ppsecure/post.srf')).toBe(false);
    expect(win.events.willNavigate(redirect('code=M.C1-abc&lc=2052'))).toBe(true);
    expect(win.closed).toBe(true);
    expect(win.events.willNavigate(redirect('code=M.C1-second'))).toBe(true);
    win.events.didNavigate(redirect('code=M.C1-third'));
    await vi.waitFor(() => expect(loadState().currentAccountId).toBe(`ms-${PROFILE_ID}`));
    expect(services.live.count('/oauth20_token.srf')).toBe(1);
    expect(formFields(services.live.requests[0]!)).toEqual({
      client_id: '00000000402b5328',
      code: 'M.C1-abc',
      grant_type: 'authorization_code',
      redirect_uri: REDIRECT_URI,
      scope: SCOPE,
    });
    const done = await pollMicrosoftDeviceLogin(sessionId);
    expect(done).toMatchObject({ status: 'success', account: { id: `ms-${PROFILE_ID}`, type: 'microsoft' } });
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  it.each([
    ['error=access_denied&error_description=The%20user%20has%20denied%20access', 'The user has denied access'],
    ['error=access_denied', 'access_denied'],
    ['lc=2052', NO_CODE_MESSAGE],
  ])('a redirect %s fails the next poll with %s', async (query, message) => {
    const { sessionId } = await start();
    expect(lastWindow().events.willNavigate(redirect(query))).toBe(true);
    expect(lastWindow().closed).toBe(true);
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(message);
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  it('a refused code exchange fails the next poll with the prefix and the service text', async () => {
    services.tokenAnswers.splice(0, services.tokenAnswers.length, oauthError('invalid_grant', 'The provided value for the code is not valid.'));
    const { sessionId } = await start();
    lastWindow().events.willNavigate(redirect('code=bad'));
    await vi.waitFor(async () => {
      await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow('微软登录失败：The provided value for the code is not valid.');
    });
  });

  it('closing the window fails the next poll; a reopen before it opens a new window and stays pending', async () => {
    const first = await start();
    lastWindow().events.closed();
    await expect(pollMicrosoftDeviceLogin(first.sessionId)).rejects.toThrow(WINDOW_CLOSED_MESSAGE);

    const second = await start();
    lastWindow().events.closed();
    await expect(reopenMicrosoftLogin(second.sessionId)).resolves.toEqual({ ok: true });
    expect(windows).toHaveLength(3);
    await expect(pollMicrosoftDeviceLogin(second.sessionId)).resolves.toEqual({ status: 'pending' });
  });

  it('a reopen closes the old window without counting that as the player closing it', async () => {
    const { sessionId } = await start();
    const old = lastWindow();
    await reopenMicrosoftLogin(sessionId);
    expect(old.closed).toBe(true);
    expect(lastWindow()).not.toBe(old);
    await expect(pollMicrosoftDeviceLogin(sessionId)).resolves.toEqual({ status: 'pending' });
  });

  it('a page that fails to load ends the session with that failure; expiry closes the window', async () => {
    const failed = await start();
    lastWindow().events.loadFailed(new Error('net::ERR_NAME_NOT_RESOLVED'));
    await expect(pollMicrosoftDeviceLogin(failed.sessionId)).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');

    const late = await start();
    clock += 900_001;
    await expect(pollMicrosoftDeviceLogin(late.sessionId)).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    expect(lastWindow().closed).toBe(true);
  });

  it('cancelling closes the window and forgets the session', async () => {
    const { sessionId } = await start();
    cancelMicrosoftLogin(sessionId);
    expect(lastWindow().closed).toBe(true);
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  it('without a window facility the session fails at its first poll', async () => {
    setLoginWindowOpener(null);
    const { sessionId } = await start();
    await expect(pollMicrosoftDeviceLogin(sessionId)).rejects.toThrow('当前环境无法打开登录窗口');
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeOfflineUuid } from '../../main/game/command-line.js';
import { setHostMap } from '../../main/net/http.js';
import { exchangeMinecraftProfile, formatUuid, setChainTimeoutForTests } from '../../main/accounts/xbox-chain.js';
import { useSandbox } from '../kit/index.js';
import {
  MC_ACCESS_TOKEN,
  MS_ACCESS_TOKEN,
  PROFILE_ID,
  PROFILE_NAME,
  USER_HASH,
  XBL_TOKEN,
  XSTS_TOKEN,
  jsonBody,
  minecraftLoginBody,
  startMicrosoftServices,
  xboxUserBody,
  xstsBody,
  xstsRefusal,
  type MicrosoftServices,
} from '../fakes/microsoft.js';
import type { FakeRequest } from '../kit/loopback.js';

useSandbox();
let services: MicrosoftServices;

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
  setChainTimeoutForTests(null);
});

const exchange = () => exchangeMinecraftProfile(MS_ACCESS_TOKEN, 'refresh-1', 'client-1');

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a failure');
}

describe('the token chain', () => {
  it('sends each service the documents it expects and builds the account', async () => {
    const before = Date.now();
    const account = await exchange();
    const after = Date.now();
    const userAuth = jsonBody(services.xbox.requests[0]!);
    expect(userAuth).toEqual({
      Properties: { AuthMethod: 'RPS', SiteName: 'user.auth.xboxlive.com', RpsTicket: MS_ACCESS_TOKEN },
      RelyingParty: 'http://auth.xboxlive.com',
      TokenType: 'JWT',
    });
    expect(jsonBody(services.xsts.requests[0]!)).toEqual({
      Properties: { SandboxId: 'RETAIL', UserTokens: [XBL_TOKEN] },
      RelyingParty: 'rp://api.minecraftservices.com/',
      TokenType: 'JWT',
    });
    const [login, profile] = services.mc.requests;
    expect(jsonBody(login!)).toEqual({ identityToken: `XBL3.0 x=${USER_HASH};${XSTS_TOKEN}` });
    expect(profile!.method).toBe('GET');
    expect(profile!.headers.authorization).toBe(`Bearer ${MC_ACCESS_TOKEN}`);
    expect(account).toMatchObject({
      id: `ms-${PROFILE_ID}`,
      type: 'microsoft',
      name: PROFILE_NAME,
      uuid: '069a79f4-44e9-4726-a5be-fca90e38aaf5',
      accessToken: MC_ACCESS_TOKEN,
      refreshToken: 'refresh-1',
      clientId: 'client-1',
      xuid: USER_HASH,
    });
    const obtainedAt = account.obtainedAt as number;
    expect(obtainedAt).toBeGreaterThanOrEqual(before);
    expect(obtainedAt).toBeLessThanOrEqual(after);
    expect(account.expiresAt).toBe(obtainedAt + 86_400_000);
  });

  it.each([[{ expires_in: undefined }, 86_400_000], [{ expires_in: 0 }, 86_400_000], [{ expires_in: 3600 }, 3_600_000]])(
    'a login answer with %j gives a token lifetime of %i ms',
    async (fields, lifetime) => {
      services.mc.route('/authentication/login_with_xbox', { body: minecraftLoginBody(fields) });
      const account = await exchange();
      expect((account.expiresAt as number) - (account.obtainedAt as number)).toBe(lifetime);
    },
  );

  it('uses the XSTS user hash, else the one of the user token', async () => {
    services.xsts.route('/xsts/authorize', { body: xstsBody('77') });
    expect((await exchange()).xuid).toBe('77');
    services.xsts.route('/xsts/authorize', { body: { Token: XSTS_TOKEN, DisplayClaims: {} } });
    expect((await exchange()).xuid).toBe(USER_HASH);
  });
});

describe('Xbox Live user authentication', () => {
  it('goes on with the "d=" ticket when the bare token is refused', async () => {
    services.xbox.route('/user/authenticate', (req: FakeRequest) => {
      const ticket = (jsonBody(req).Properties as { RpsTicket: string }).RpsTicket;
      return ticket.startsWith('d=') ? { body: xboxUserBody() } : { status: 400, body: '' };
    });
    await expect(exchange()).resolves.toMatchObject({ name: PROFILE_NAME });
    expect(services.xbox.count('/user/authenticate')).toBe(2);
    expect((jsonBody(services.xbox.requests[1]!).Properties as { RpsTicket: string }).RpsTicket).toBe(`d=${MS_ACCESS_TOKEN}`);
  });

  it.each([
    [{ status: 200, body: { error: 'invalid_ticket' } }, 'Xbox Live 认证失败：invalid_ticket'],
    [{ status: 200, body: { error: 'x', error_description: 'Ticket rejected' } }, 'Xbox Live 认证失败：Ticket rejected'],
    [{ status: 200, body: { Token: XBL_TOKEN } }, 'Xbox Live 认证未返回令牌或用户标识'],
  ])('answer %j fails the chain with %s', async (answer, message) => {
    services.xbox.route('/user/authenticate', answer);
    expect(await failureOf(exchange())).toBe(message);
    expect(services.xsts.count()).toBe(0);
  });

  it('both tickets refused by HTTP: the last request error follows the prefix, without the token', async () => {
    services.xbox.route('/user/authenticate', { status: 400, body: '' });
    const message = await failureOf(exchange());
    expect(message).toMatch(/^Xbox Live 认证失败：请求失败（HTTP 400）/);
    expect(message).not.toContain(MS_ACCESS_TOKEN);
  });
});

describe('XSTS', () => {
  it.each([
    [2148916233, 'Xbox 账户'],
    [2148916235, '国家或地区'],
    [2148916236, '成人验证'],
    [2148916237, '需要先完成成人验证'],
    [2148916238, '家庭'],
    [2148916239, 'XSTS 失败 2148916239'],
  ])('XErr %i in a success answer fails with its message', async (xerr, text) => {
    services.xsts.route('/xsts/authorize', { body: { Identity: '0', XErr: xerr, Message: '' } });
    expect(await failureOf(exchange())).toContain(text);
    expect(services.mc.count()).toBe(0);
  });

  it.each([
    [2148916233, 'Xbox 账户'],
    [2148916238, '家庭'],
    [2148916240, 'XSTS 失败 2148916240'],
  ])('a refusal sent with status 401 and XErr %i explains the reason too', async (xerr, text) => {
    services.xsts.route('/xsts/authorize', xstsRefusal(xerr));
    const message = await failureOf(exchange());
    expect(message).toContain(text);
    expect(message).not.toMatch(/HTTP 401/);
  });

  it('any other failed request gives the XSTS prefix and the request error', async () => {
    services.xsts.route('/xsts/authorize', { status: 503, body: 'busy' });
    expect(await failureOf(exchange())).toMatch(/^XSTS 授权失败：请求失败（HTTP 503）：busy/);
  });
});

describe('Minecraft services', () => {
  it('a login answer without a token fails', async () => {
    services.mc.route('/authentication/login_with_xbox', { body: { username: 'x' } });
    expect(await failureOf(exchange())).toBe('未能获取 Minecraft access_token');
  });

  it('a login that answers too late ends in the time-out text with the login address', async () => {
    setChainTimeoutForTests(150);
    services.mc.route('/authentication/login_with_xbox', { hang: true });
    expect(await failureOf(exchange())).toBe(
      'Minecraft 登录失败：连接超时（可开加速器后重试）· https://api.minecraftservices.com/authentication/login_with_xbox',
    );
  });

  it.each([[{ id: PROFILE_ID }], [{ name: PROFILE_NAME }], [{}]])('a profile %j without id or name fails', async (body) => {
    services.mc.route('/minecraft/profile', { body });
    expect(await failureOf(exchange())).toMatch(/^未找到 Minecraft 档案/);
  });

  it('a refused profile request fails with the profile prefix', async () => {
    services.mc.route('/minecraft/profile', { status: 404, body: { errorType: 'NOT_FOUND' } });
    expect(await failureOf(exchange())).toMatch(/^获取 Minecraft 档案失败：请求失败（HTTP 404）/);
  });
});

describe('formatUuid', () => {
  it.each([
    ['069a79f444e94726a5befca90e38aaf5', '069a79f4-44e9-4726-a5be-fca90e38aaf5'],
    ['069A79F4-44E9-4726-A5BE-FCA90E38AAF5', '069A79F4-44E9-4726-A5BE-FCA90E38AAF5'],
    ['069a79f4-44e9-4726-a5befca90e38aaf5', '069a79f4-44e9-4726-a5be-fca90e38aaf5'],
    ['short', makeOfflineUuid('short')],
    ['', makeOfflineUuid('')],
  ])('%j gives %j', (input, expected) => {
    expect(formatUuid(input)).toBe(expected);
  });
});

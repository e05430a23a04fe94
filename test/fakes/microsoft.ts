// Loopback stand-ins for the Microsoft sign-in and the Minecraft services:
// the Microsoft account OAuth endpoints, Xbox Live user authentication, XSTS,
// the Minecraft services (Xbox login and profile) and the texture host. Each
// answers the real paths with small documents of the real shapes; tests
// replace single routes to play refusals and failures.
import zlib from 'node:zlib';
import { startFakeServer, type FakeServer, type FakeRequest } from '../kit/loopback.js';

export const LIVE_ORIGIN = 'https://login.live.com';
export const MS_ONLINE_ORIGIN = 'https://login.microsoftonline.com';
export const XBOX_USER_ORIGIN = 'https://user.auth.xboxlive.com';
export const XSTS_ORIGIN = 'https://xsts.auth.xboxlive.com';
export const MC_SERVICES_ORIGIN = 'https://api.minecraftservices.com';
export const TEXTURES_ORIGIN = 'https://textures.minecraft.net';

export const PROFILE_ID = '069a79f444e94726a5befca90e38aaf5';
export const PROFILE_NAME = 'Notch';
export const USER_HASH = '1234567890123456789';
export const MS_ACCESS_TOKEN = 'EwAoA-ms-access-token';
export const MS_REFRESH_TOKEN = 'M.R3-ms-refresh-token';
export const XBL_TOKEN = 'xbl-user-token';
export const XSTS_TOKEN = 'xsts-token';
export const MC_ACCESS_TOKEN = 'mc-access-token-secret';
export const SKIN_PATH = '/texture/3b60a1f6d562f52aaebbf1434f1de147933a3affe0e764fa49ea057536623cd3';

export interface MicrosoftServices {
  live: FakeServer;
  xbox: FakeServer;
  xsts: FakeServer;
  mc: FakeServer;
  textures: FakeServer;
  hostMap: Record<string, string>;
  /** Answers of the token endpoint, used up one per request in order; the last one repeats. */
  tokenAnswers: Array<{ status?: number; body: object }>;
  /** Puts back every default route and pending token answer and clears the request logs. */
  restoreDefaults(): void;
  close(): Promise<void>;
}

/** A small real PNG (an 8-bit greyscale picture of the given size). */
export function pngBytes(width = 64, height = 64): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 0;
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) rows[y * (width + 1) + 1 + x] = (x * 7 + y * 3) & 0xff;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function deviceCodeBody(overrides: Record<string, unknown> = {}): object {
  return {
    user_code: 'abcd-efgh',
    device_code: 'DAQABAAEAAAD-device-code',
    verification_uri: 'https://www.microsoft.com/link',
    expires_in: 900,
    interval: 5,
    ...overrides,
  };
}

export function tokenBody(overrides: Record<string, unknown> = {}): object {
  return {
    token_type: 'bearer',
    scope: 'service::user.auth.xboxlive.com::MBI_SSL',
    expires_in: 86400,
    access_token: MS_ACCESS_TOKEN,
    refresh_token: MS_REFRESH_TOKEN,
    user_id: 'abc',
    ...overrides,
  };
}

export function oauthError(error: string, description?: string): { status: number; body: object } {
  return { status: 400, body: description ? { error, error_description: description } : { error } };
}

export function xboxUserBody(uhs = USER_HASH): object {
  return {
    IssueInstant: '2026-12-30T00:00:00.0000000Z',
    NotAfter: '2027-01-13T00:00:00.0000000Z',
    Token: XBL_TOKEN,
    DisplayClaims: { xui: [{ uhs }] },
  };
}

export function xstsBody(uhs = USER_HASH): object {
  return {
    IssueInstant: '2026-12-30T00:00:00.0000000Z',
    NotAfter: '2026-12-31T00:00:00.0000000Z',
    Token: XSTS_TOKEN,
    DisplayClaims: { xui: [{ uhs }] },
  };
}

export function xstsRefusal(xerr: number): { status: number; body: object } {
  return { status: 401, body: { Identity: '0', XErr: xerr, Message: '', Redirect: 'https://start.ui.xboxlive.com/CreateAccount' } };
}

export function minecraftLoginBody(overrides: Record<string, unknown> = {}): object {
  return { username: 'c2c8a3b4-0000-0000-0000-000000000000', roles: [], access_token: MC_ACCESS_TOKEN, token_type: 'Bearer', expires_in: 86400, ...overrides };
}

export function profileBody(overrides: Record<string, unknown> = {}): object {
  return {
    id: PROFILE_ID,
    name: PROFILE_NAME,
    skins: [{ id: 'skin-1', state: 'ACTIVE', url: `http://textures.minecraft.net${SKIN_PATH}`, variant: 'CLASSIC' }],
    capes: [],
    ...overrides,
  };
}

/** The form fields of a request to the OAuth endpoints. */
export function formFields(req: FakeRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.body.toString('utf8')));
}

export function jsonBody(req: FakeRequest): Record<string, unknown> {
  return JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
}

/** Every service answering a whole successful sign-in; tests replace routes to play failures. */
export async function startMicrosoftServices(): Promise<MicrosoftServices> {
  const tokenAnswers: MicrosoftServices['tokenAnswers'] = [];
  const live = await startFakeServer();
  const xbox = await startFakeServer();
  const xsts = await startFakeServer();
  const mc = await startFakeServer();
  const textures = await startFakeServer();
  const restoreDefaults = () => {
    tokenAnswers.splice(0, tokenAnswers.length, oauthError('authorization_pending'));
    live.route('/oauth20_connect.srf', { body: deviceCodeBody() });
    live.route('/oauth20_token.srf', () => {
      const answer = (tokenAnswers.length > 1 ? tokenAnswers.shift() : tokenAnswers[0])!;
      return { status: answer.status ?? 200, body: answer.body };
    });
    xbox.route('/user/authenticate', { body: xboxUserBody() });
    xsts.route('/xsts/authorize', { body: xstsBody() });
    mc.route('/authentication/login_with_xbox', { body: minecraftLoginBody() });
    mc.route('/minecraft/profile', { body: profileBody() });
    textures.route(SKIN_PATH, { body: pngBytes(), headers: { 'content-type': 'image/png' } });
    for (const server of [live, xbox, xsts, mc, textures]) server.reset();
  };
  restoreDefaults();
  const hostMap = {
    [LIVE_ORIGIN]: live.origin,
    [MS_ONLINE_ORIGIN]: live.origin,
    [XBOX_USER_ORIGIN]: xbox.origin,
    [XSTS_ORIGIN]: xsts.origin,
    [MC_SERVICES_ORIGIN]: mc.origin,
    [TEXTURES_ORIGIN]: textures.origin,
  };
  return {
    live,
    xbox,
    xsts,
    mc,
    textures,
    hostMap,
    tokenAnswers,
    restoreDefaults,
    async close() {
      await Promise.all([live, xbox, xsts, mc, textures].map((s) => s.close()));
    },
  };
}

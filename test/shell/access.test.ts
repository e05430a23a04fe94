import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from '../../bridge/bridge-script.js';
import { createBridgeHost } from '../../main/shell/bridge-host.js';
import { startShellServer, type ShellServer } from '../../main/shell/server.js';
import { createSandbox, writeFile, type Sandbox } from '../kit/index.js';
import { nextMessage, openBridge, openSocket, rawRequest, windowHeaders } from '../kit/shell-client.js';
import { LOCAL_MEDIA_KEY_PARAM, LOCAL_MEDIA_PATH } from '../../bridge/local-media.js';

let server: ShellServer;
let host: string;
let cookie: string;
let handlerCalls = 0;
let box: Sandbox;
let mediaFile: string;

beforeAll(async () => {
  const bridge = createBridgeHost();
  bridge.registry.handle('getState', () => {
    handlerCalls++;
    return { ok: 1 };
  });
  server = await startShellServer({ pageSource: { kind: 'placeholder' }, bridge });
  host = new URL(server.origin).host;
  cookie = windowHeaders(server).cookie!;
  box = createSandbox('nimbrel-access-');
  mediaFile = writeFile(path.join(box.scratch, 'wall.png'), 'picture');
});

afterAll(async () => {
  await server?.close();
  box?.cleanup();
});

describe('what the window is handed', () => {
  it('is three distinct per-start values, none in an address; only the window\'s copy of the bridge script holds them', async () => {
    const { credential, mediaKey } = server.pass;
    const values = [server.pass.cookie.value, credential, mediaKey];
    expect(new Set(values).size).toBe(3);
    for (const value of values) {
      expect(value.length).toBeGreaterThanOrEqual(32);
      expect(server.origin).not.toContain(value);
    }
    expect(server.windowScript).toContain(credential);
    expect(server.windowScript).toContain(mediaKey);
    expect(server.windowScript).not.toContain(server.pass.cookie.value);

    const served = await rawRequest(`${server.origin}${BRIDGE_SCRIPT_PATH}`, { headers: windowHeaders(server) });
    expect(served.status).toBe(200);
    for (const value of values) expect(served.body.toString()).not.toContain(value);
  });

  it('lets the cookie open the page\'s own files, and a second start hands out new values', async () => {
    const page = await rawRequest(`${server.origin}/`, { headers: windowHeaders(server) });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`);

    const second = await startShellServer({ pageSource: { kind: 'placeholder' }, bridge: createBridgeHost() });
    try {
      expect(second.pass.credential).not.toBe(server.pass.credential);
      expect(second.pass.mediaKey).not.toBe(server.pass.mediaKey);
      // The first start's cookie, under the second start's name, opens nothing.
      const stale = `${second.pass.cookie.name}=${server.pass.cookie.value}`;
      const answer = await rawRequest(`${second.origin}/`, { headers: { host: new URL(second.origin).host, cookie: stale } });
      expect(answer.status).toBe(403);
    } finally {
      await second.close();
    }
  });
});

describe('refusals', () => {
  const paths = ['/', BRIDGE_SCRIPT_PATH, `${LOCAL_MEDIA_PATH}?path=%2Fetc%2Fhostname.png`, '/index.html'];

  it.each(paths)('refuses %s without the cookie', async (pathname) => {
    const answer = await rawRequest(server.origin + pathname, { headers: { host } });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['a value in the address instead of the cookie', () => `${server.origin}/?k=${server.pass.credential}`, () => ({ host })],
    ['a forged cookie', () => `${server.origin}/`, () => ({ host, cookie: cookie.replace(/=.*/, '=forged') })],
    ['the credential as the cookie', () => `${server.origin}/`, () => ({ host, cookie: cookie.replace(/=.*/, `=${server.pass.credential}`) })],
    ["another port's cookie name", () => `${server.origin}/`, () => ({ host, cookie: cookie.replace(/^[^=]+/, 'nimbrel_1') })],
    ['a foreign Host header', () => `${server.origin}/`, () => ({ host: 'evil.example:80', cookie })],
    ['localhost as Host', () => `${server.origin}/`, () => ({ host: host.replace('127.0.0.1', 'localhost'), cookie })],
    ['a page of another loopback port as Origin', () => `${server.origin}/`, () => ({ host, cookie, origin: 'http://127.0.0.1:1' })],
    ['an opaque Origin', () => `${server.origin}/`, () => ({ host, cookie, origin: 'null' })],
  ])('refuses %s', async (_label, url, headers) => {
    const answer = await rawRequest(url(), { headers: headers() });
    expect(answer.status).toBe(403);
  });
});

describe('the bridge socket', () => {
  const url = () => `ws://${host}${BRIDGE_SOCKET_PATH}`;

  it('opens only with the cookie and the own origin', async () => {
    const noCookie = await openSocket(url(), { Origin: server.origin });
    expect(noCookie).toMatchObject({ opened: false, status: 403 });
    const foreign = await openSocket(url(), { Origin: 'http://127.0.0.1:1', Cookie: cookie });
    expect(foreign).toMatchObject({ opened: false, status: 403 });
    const noOrigin = await openSocket(url(), { Cookie: cookie });
    expect(noOrigin).toMatchObject({ opened: false, status: 403 });
  });

  it.each([
    ['a request before any credential', () => ({ id: 7, method: 'getState' })],
    ['the cookie value as the credential', () => ({ hello: server.pass.cookie.value })],
    ['the media key as the credential', () => ({ hello: server.pass.mediaKey })],
    ['a credential one character short', () => ({ hello: server.pass.credential.slice(0, -1) })],
    ['a credential that is not text', () => ({ hello: { value: server.pass.credential } })],
  ])('closes a socket whose first message is %s, and no handler runs', async (_label, first) => {
    const before = handlerCalls;
    const opened = await openSocket(url(), { Origin: server.origin, Cookie: cookie });
    expect(opened.opened).toBe(true);
    const socket = opened.socket!;
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    const next = nextMessage(socket);
    socket.send(JSON.stringify(first()));
    socket.send(JSON.stringify({ id: 8, method: 'getState' }));
    expect(await next).toBe('closed');
    expect(await closed).toBe(1008);
    expect(handlerCalls).toBe(before);
  });

  it('answers requests once the first message held the credential', async () => {
    const socket = await openBridge(server);
    // Sent at once behind the credential, as the bridge script does with its queue.
    socket.send(JSON.stringify({ id: 7, method: 'getState' }));
    expect(await nextMessage(socket)).toEqual({ id: 7, ok: true, value: { ok: 1 } });
    socket.send(JSON.stringify({ id: 8, method: 'noSuchMethod' }));
    expect(await nextMessage(socket)).toMatchObject({ id: 8, ok: false, message: expect.stringContaining('noSuchMethod') });
    socket.close();
  });
});

describe('sockets of other programs', () => {
  /** A raw connection to the service and when (ms after `opened`) the service closed it. */
  function connect(): Promise<{ socket: net.Socket; closedAfter: Promise<number> }> {
    return new Promise((resolve, reject) => {
      const opened = Date.now();
      const socket = net.connect({ host: '127.0.0.1', port: server.port, allowHalfOpen: true });
      const closedAfter = new Promise<number>((done) => {
        socket.once('end', () => done(Date.now() - opened));
        socket.once('close', () => done(Date.now() - opened));
      });
      socket.on('error', () => undefined);
      // Read what the service answers, or its end is never seen.
      socket.on('data', () => undefined);
      socket.once('connect', () => resolve({ socket, closedAfter }));
      socket.once('error', reject);
    });
  }

  const request = (headers: string) => `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n${headers}\r\n`;

  it.each([
    ['sends nothing', () => ''],
    ['sends half a request line and stops', () => 'GET / HT'],
    ['asks without the cookie and keeps the connection', () => request('')],
    ['presents a wrong cookie', () => request(`Cookie: ${server.pass.cookie.name}=forged\r\n`)],
  ])('closes a socket that %s within a few seconds', async (_label, sent) => {
    const { socket, closedAfter } = await connect();
    if (sent()) socket.write(sent());
    const after = await closedAfter;
    expect(after).toBeGreaterThan(1000);
    expect(after).toBeLessThan(9000);
    socket.destroy();
  });

  it('keeps the window\'s sockets while strangers beyond the limit go, oldest first', async () => {
    const bridge = await openBridge(server);
    const answered = nextMessage(bridge);
    bridge.send(JSON.stringify({ id: 1, method: 'getState' }));
    expect(await answered).toMatchObject({ id: 1, ok: true });
    const page = await connect();
    const firstAnswer = new Promise((resolve) => page.socket.once('data', resolve));
    page.socket.write(request(`Cookie: ${cookie}\r\n`));
    await firstAnswer;

    const strangers = [];
    for (let i = 0; i < 1100; i += 1) strangers.push(await connect());
    // The first ones are dropped at once, for the newest to stay.
    const first = await Promise.race([strangers[0]!.closedAfter, new Promise((r) => setTimeout(() => r('open'), 500))]);
    expect(first).not.toBe('open');
    const last = await Promise.race([strangers.at(-1)!.closedAfter, new Promise((r) => setTimeout(() => r('open'), 200))]);
    expect(last).toBe('open');

    // The window's page connection, kept alive, is still served.
    const again = new Promise<string>((resolve) => page.socket.once('data', (d) => resolve(String(d))));
    page.socket.write(request(`Cookie: ${cookie}\r\n`));
    expect(await again).toMatch(/^HTTP\/1\.1 200/);
    // Every stranger goes within seconds; the bridge socket stays.
    await Promise.all(strangers.map((s) => s.closedAfter));
    const second = nextMessage(bridge);
    bridge.send(JSON.stringify({ id: 2, method: 'getState' }));
    expect(await second).toMatchObject({ id: 2, ok: true });
    for (const s of [...strangers, page]) s.socket.destroy();
    bridge.close();
  }, 30_000);
});

describe('the page policy', () => {
  /** The policy's directives, each with its sources. */
  function directives(header: string | string[] | undefined): Map<string, string[]> {
    expect(typeof header).toBe('string');
    const map = new Map<string, string[]>();
    for (const part of String(header).split(';')) {
      const [name, ...sources] = part.trim().split(/\s+/);
      if (name) map.set(name, sources);
    }
    return map;
  }

  it.each([
    ['the page', 200, () => '/'],
    ["the stand-in page's script", 200, () => '/placeholder.js'],
    ['the bridge script', 200, () => BRIDGE_SCRIPT_PATH],
    ['a local-media file', 200, () => `${LOCAL_MEDIA_PATH}?path=${encodeURIComponent(mediaFile)}&${LOCAL_MEDIA_KEY_PARAM}=${server.pass.mediaKey}`],
    ['a local-media range', 206, () => `${LOCAL_MEDIA_PATH}?path=${encodeURIComponent(mediaFile)}&${LOCAL_MEDIA_KEY_PARAM}=${server.pass.mediaKey}`, 'bytes=0-1'],
    ['a missing local-media file', 404, () => `${LOCAL_MEDIA_PATH}?path=%2Fnothing%2Fhere.png&${LOCAL_MEDIA_KEY_PARAM}=${server.pass.mediaKey}`],
    ['a refusal', 403, () => `${LOCAL_MEDIA_PATH}?path=%2Fnothing%2Fhere.png`],
  ])('is on %s', async (_label, status, pathname, range?: string) => {
    const answer = await rawRequest(server.origin + pathname(), { headers: windowHeaders(server, range ? { range } : {}) });
    expect(answer.status).toBe(status);
    const policy = directives(answer.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", `ws://${host}`]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // No plain-http source but the service itself; https only for pictures.
    const loose = [...policy].flatMap(([name, sources]) =>
      sources.filter((source) => source.includes('*') || /unsafe-eval/.test(source) || (/^(https?|wss?):/.test(source) && source !== `ws://${host}` && !(name === 'img-src' && source === 'https:'))),
    );
    expect(loose).toEqual([]);
  });
});

describe('built page files', () => {
  it('serves files of the page folder only, whatever the path spells', async () => {
    const box = createSandbox('nimbrel-static-');
    const pageDir = path.join(box.scratch, 'page');
    writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>ok</title>');
    writeFile(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
    writeFile(path.join(box.scratch, 'secret.txt'), 'do not serve');
    const pages = await startShellServer({ pageSource: { kind: 'dir', dir: pageDir }, bridge: createBridgeHost() });
    try {
      const get = (pathname: string) => rawRequest(pages.origin + pathname, { headers: windowHeaders(pages) });
      const index = await get('/');
      expect(index.status).toBe(200);
      expect(index.body.toString()).toContain('<title>ok</title>');
      const script = await get('/assets/app.js');
      expect(script.headers['content-type']).toMatch(/^text\/javascript/);
      for (const sneaky of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2E%2E%5Csecret.txt', '/index.html%00.js', '/%E0%A4%A']) {
        const answer = await get(sneaky);
        expect(answer.status, sneaky).toBe(404);
        expect(answer.body.toString()).not.toContain('do not serve');
      }
    } finally {
      await pages.close();
      box.cleanup();
    }
  });
});

describe('development server behind the service', () => {
  it('proxies page files and the dev socket, never passing on the session cookie', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const dev = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Set-Cookie': 'dev=1', 'Content-Security-Policy': 'script-src *' });
      res.end(`// served ${req.url}`);
    });
    const devSockets = new WebSocketServer({ server: dev });
    devSockets.on('connection', (socket, req) => {
      seen.push(req.headers);
      socket.on('message', (data) => socket.send(`echo ${data}`));
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', () => resolve()));
    const devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
    const proxied = await startShellServer({ pageSource: { kind: 'dev', url: devUrl }, bridge: createBridgeHost() });
    try {
      const devCookie = windowHeaders(proxied).cookie!;
      const proxiedHost = new URL(proxied.origin).host;
      const file = await rawRequest(`${proxied.origin}/src/main.ts?t=1`, { headers: { host: proxiedHost, cookie: devCookie } });
      expect(file.status).toBe(200);
      expect(file.body.toString()).toBe('// served /src/main.ts?t=1');
      expect(file.headers['set-cookie']).toBeUndefined();
      expect(file.headers['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self';/);
      const bridgeScript = await rawRequest(`${proxied.origin}${BRIDGE_SCRIPT_PATH}`, { headers: { host: proxiedHost, cookie: devCookie } });
      expect(bridgeScript.body.toString()).toContain('nimbrel');

      const hmr = await openSocket(`ws://${proxiedHost}/?token=abc`, { Origin: proxied.origin, Cookie: devCookie });
      expect(hmr.opened).toBe(true);
      const echoed = new Promise<string>((resolve) => hmr.socket!.once('message', (data) => resolve(String(data))));
      hmr.socket!.send('ping');
      expect(await echoed).toBe('echo ping');
      hmr.socket!.close();
      expect((await openSocket(`ws://${proxiedHost}/?token=abc`, { Origin: proxied.origin })).opened).toBe(false);

      expect(seen.length).toBe(2);
      for (const headers of seen) {
        expect(headers.cookie).toBeUndefined();
        expect(headers.host).toBe(new URL(devUrl).host);
      }
    } finally {
      await proxied.close();
      devSockets.close();
      dev.closeAllConnections();
      await new Promise<void>((resolve) => dev.close(() => resolve()));
    }
  });
});

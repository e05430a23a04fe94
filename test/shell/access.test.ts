import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from '../../bridge/bridge-script.js';
import { createBridgeHost } from '../../main/shell/bridge-host.js';
import { LOCAL_MEDIA_PATH, startShellServer, type ShellServer } from '../../main/shell/server.js';
import { createSandbox, writeFile } from '../kit/index.js';
import { admit, openSocket, rawRequest } from '../kit/shell-client.js';

let server: ShellServer;
let host: string;
let cookie: string;
let handlerCalls = 0;

beforeAll(async () => {
  const bridge = createBridgeHost();
  bridge.registry.handle('getState', () => {
    handlerCalls++;
    return { ok: 1 };
  });
  server = await startShellServer({ pageSource: { kind: 'placeholder' }, bridge });
  host = new URL(server.origin).host;
  cookie = await admit(server.entryUrl);
});

afterAll(async () => {
  await server?.close();
});

describe('admission', () => {
  it('trades the secret for an HttpOnly, SameSite=Strict cookie and a redirect to /', async () => {
    const answer = await rawRequest(server.entryUrl, { headers: { host } });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/');
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const page = await rawRequest(`${server.origin}/`, { headers: { host, cookie: setCookie.split(';')[0]! } });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`);
  });

  it('keeps the secret out of every address but the entry one', () => {
    const secret = new URL(server.entryUrl).searchParams.get('k')!;
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(server.origin).not.toContain(secret);
  });
});

describe('refusals', () => {
  const paths = ['/', BRIDGE_SCRIPT_PATH, `${LOCAL_MEDIA_PATH}?path=%2Fetc%2Fhostname.png`, '/index.html'];

  it.each(paths)('refuses %s without the cookie', async (pathname) => {
    const answer = await rawRequest(server.origin + pathname, { headers: { host } });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['a wrong secret', () => `${server.origin}/?k=wrong`, () => ({ host })],
    ['a forged cookie', () => `${server.origin}/`, () => ({ host, cookie: cookie.replace(/=.*/, '=forged') })],
    ["another port's cookie name", () => `${server.origin}/`, () => ({ host, cookie: cookie.replace(/^[^=]+/, 'nimbrel_1') })],
    ['a foreign Host header', () => `${server.origin}/`, () => ({ host: 'evil.example:80', cookie })],
    ['localhost as Host', () => `${server.origin}/`, () => ({ host: host.replace('127.0.0.1', 'localhost'), cookie })],
  ])('refuses %s', async (_label, url, headers) => {
    const answer = await rawRequest(url(), { headers: headers() });
    expect(answer.status).toBe(403);
  });

  it('accepts the bridge socket only with the cookie and the own origin, before any handler runs', async () => {
    const url = `ws://${host}${BRIDGE_SOCKET_PATH}`;
    const noCookie = await openSocket(url, { Origin: server.origin });
    expect(noCookie).toMatchObject({ opened: false, status: 403 });
    const foreign = await openSocket(url, { Origin: 'http://evil.example', Cookie: cookie });
    expect(foreign).toMatchObject({ opened: false, status: 403 });
    const noOrigin = await openSocket(url, { Cookie: cookie });
    expect(noOrigin).toMatchObject({ opened: false, status: 403 });
    expect(handlerCalls).toBe(0);

    const good = await openSocket(url, { Origin: server.origin, Cookie: cookie });
    expect(good.opened).toBe(true);
    const reply = new Promise<any>((resolve) => good.socket!.once('message', (data) => resolve(JSON.parse(String(data)))));
    good.socket!.send(JSON.stringify({ id: 7, method: 'getState' }));
    expect(await reply).toEqual({ id: 7, ok: true, value: { ok: 1 } });
    const unknown = new Promise<any>((resolve) => good.socket!.once('message', (data) => resolve(JSON.parse(String(data)))));
    good.socket!.send(JSON.stringify({ id: 8, method: 'noSuchMethod' }));
    expect(await unknown).toMatchObject({ id: 8, ok: false, message: expect.stringContaining('noSuchMethod') });
    good.socket!.close();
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
      const pageCookie = await admit(pages.entryUrl);
      const get = (pathname: string) =>
        rawRequest(pages.origin + pathname, { headers: { host: new URL(pages.origin).host, cookie: pageCookie } });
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
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Set-Cookie': 'dev=1' });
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
      const devCookie = await admit(proxied.entryUrl);
      const proxiedHost = new URL(proxied.origin).host;
      const file = await rawRequest(`${proxied.origin}/src/main.ts?t=1`, { headers: { host: proxiedHost, cookie: devCookie } });
      expect(file.status).toBe(200);
      expect(file.body.toString()).toBe('// served /src/main.ts?t=1');
      expect(file.headers['set-cookie']).toBeUndefined();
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

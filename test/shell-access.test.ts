import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_PATH, BRIDGE_SOCKET_PATH } from '../bridge/bridge-script.js';
import { createBridgeHost } from '../main/shell/bridge-host.js';
import { LOCAL_MEDIA_PATH, startShellServer, type ShellServer } from '../main/shell/server.js';
import { createSandbox, writeFile } from './kit/index.js';
import { admit, openSocket, rawRequest } from './kit/shell-client.js';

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
      for (const sneaky of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2E%2E%5Csecret.txt']) {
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

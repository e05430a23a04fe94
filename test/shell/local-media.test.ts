import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleOrvaneLocal, mimeOfLocal } from '../../main/shell/local-media.js';
import { createBridgeHost } from '../../main/shell/bridge-host.js';
import { startShellServer, type ShellServer } from '../../main/shell/server.js';
import { createSandbox, writeFile, type Sandbox } from '../kit/index.js';
import { rawRequest, windowHeaders } from '../kit/shell-client.js';
import { LOCAL_MEDIA_KEY_PARAM, orvaneLocalUrl, LOCAL_MEDIA_PATH } from '../../bridge/local-media.js';

let box: Sandbox;
let server: ShellServer;
let media: string;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  box = createSandbox('nimbrel-media-');
  media = path.join(box.scratch, 'media');
  writeFile(path.join(media, 'clip.mp4'), bytes);
  writeFile(path.join(media, 'SHOUT.MP4'), bytes);
  writeFile(path.join(media, 'Photo.JPeG'), bytes);
  writeFile(path.join(media, 'my%20file.png'), bytes);
  writeFile(path.join(media, '50% off.webm'), bytes);
  writeFile(path.join(media, 'notes.txt'), 'hello');
  writeFile(path.join(media, 'empty.gif'), Buffer.alloc(0));
  fs.mkdirSync(path.join(media, 'folder.png'));
  server = await startShellServer({ pageSource: { kind: 'placeholder' }, bridge: createBridgeHost() });
});

afterAll(async () => {
  await server?.close();
  box?.cleanup();
});

/** Fetches a local file the way the page does: the orvane-local URL's query on the server's path, with the media key. */
function fetchMedia(filePath: string, headers: Record<string, string> = {}, maxBytes?: number, key: string | null = server.pass.mediaKey) {
  const query = new URL(orvaneLocalUrl(filePath)).search;
  const keyField = key === null ? '' : `&${LOCAL_MEDIA_KEY_PARAM}=${encodeURIComponent(key)}`;
  return rawRequest(`${server.origin}${LOCAL_MEDIA_PATH}${query}${keyField}`, { headers: windowHeaders(server, headers), maxBytes });
}

describe('local media over HTTP', () => {
  it('serves a whole file with its type and size, kept out of the browser cache', async () => {
    const answer = await fetchMedia(path.join(media, 'clip.mp4'));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // The address holds the media key: no copy of it may stay in the profile.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body.equals(bytes)).toBe(true);
    const ranged = await fetchMedia(path.join(media, 'clip.mp4'), { range: 'bytes=0-9' });
    expect(ranged.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['no media key', null],
    ['a wrong media key', 'x'.repeat(43)],
    ['the bridge credential', '<credential>'],
    ['the cookie value', '<cookie>'],
  ])('refuses a file with %s, even with the cookie', async (_label, key) => {
    const given = key === '<credential>' ? server.pass.credential : key === '<cookie>' ? server.pass.cookie.value : key;
    const answer = await fetchMedia(path.join(media, 'clip.mp4'), {}, undefined, given);
    expect(answer.status).toBe(403);
    expect(answer.body.equals(bytes)).toBe(false);
  });

  it.each(['items=0-9', 'bytes=abc', 'bytes 0-9', 'garbage'])('answers a Range it cannot read (%s) with the whole file', async (range) => {
    const answer = await fetchMedia(path.join(media, 'clip.mp4'), { range });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.headers['content-range']).toBeUndefined();
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it.each([
    ['bytes=0-', 0, 999],
    ['bytes=100-5000', 100, 999],
    ['bytes=10-19', 10, 19],
    ['bytes=-100', 900, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=5-9, 20-30', 5, 9],
    ['bytes=999-', 999, 999],
  ])('answers %s with 206 and bytes %i to %i', async (range, start, end) => {
    const answer = await fetchMedia(path.join(media, 'clip.mp4'), { range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=2000-', 'bytes=500-100', 'bytes=1000-', 'bytes=-0'])('answers %s with 416 and the size', async (range) => {
    const answer = await fetchMedia(path.join(media, 'clip.mp4'), { range });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */1000');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.length).toBe(0);
  });

  it('answers any range on an empty file with 416', async () => {
    const answer = await fetchMedia(path.join(media, 'empty.gif'), { range: 'bytes=0-' });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */0');
  });

  it.each([
    ['an upper-case extension', 'SHOUT.MP4', 'video/mp4'],
    ['a mixed-case .jpeg', 'Photo.JPeG', 'image/jpeg'],
    ["a name holding a literal '%20'", 'my%20file.png', 'image/png'],
    ["a name holding a lone '%' and a space", '50% off.webm', 'video/webm'],
  ])('serves %s', async (_label, name, type) => {
    const answer = await fetchMedia(path.join(media, name));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it.each([
    ['a relative path', 'media/clip.mp4'],
    ['a folder', '<media>/folder.png'],
    ['a missing file', '<media>/gone.mp4'],
    ['a .txt file', '<media>/notes.txt'],
    ['an empty path', ''],
    ['a path with a NUL byte', '<media>/clip.mp4\0.png'],
  ])('answers 404 for %s', async (_label, given) => {
    const answer = await fetchMedia(given.replace('<media>', media));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
  });

  it('streams a file larger than memory could hold whole, and its last bytes by range', async () => {
    const big = path.join(box.scratch, 'huge.mkv');
    const size = 5 * 1024 ** 3; // sparse: no disk space is used
    const fd = fs.openSync(big, 'w');
    fs.ftruncateSync(fd, size);
    fs.writeSync(fd, Buffer.from('END!'), 0, 4, size - 4);
    fs.closeSync(fd);

    const head = await fetchMedia(big, {}, 1024 * 1024);
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(size));
    expect(head.headers['content-type']).toBe('video/x-matroska');
    expect(head.body.length).toBeGreaterThanOrEqual(1024 * 1024);

    const tail = await fetchMedia(big, { range: 'bytes=-4' });
    expect(tail.status).toBe(206);
    expect(tail.headers['content-range']).toBe(`bytes ${size - 4}-${size - 1}/${size}`);
    expect(tail.body.toString()).toBe('END!');
  });
});

describe('handleOrvaneLocal', () => {
  it('gives a stream body, reads the Range header in any letter case, and never throws', async () => {
    const file = path.join(media, 'clip.mp4');
    const answer = await handleOrvaneLocal({ url: orvaneLocalUrl(file), headers: { RANGE: 'bytes=0-1' } });
    expect(answer.status).toBe(206);
    expect(answer.body).toBeInstanceOf(Readable);
    (answer.body as Readable).destroy();

    const viaHeaders = await handleOrvaneLocal({ url: orvaneLocalUrl(file), headers: new Headers({ Range: 'bytes=998-' }) });
    expect(viaHeaders.headers['Content-Range']).toBe('bytes 998-999/1000');
    (viaHeaders.body as Readable).destroy();

    expect((await handleOrvaneLocal({ url: 'not a url' })).status).toBe(404);
    expect((await handleOrvaneLocal({ url: 'orvane-local://local/' })).status).toBe(404);
  });

  it('answers 500 with the message when the file cannot be read', async () => {
    if (process.getuid?.() === 0) return; // root reads every file
    const locked = writeFile(path.join(box.scratch, 'locked.png'), bytes);
    fs.chmodSync(locked, 0o000);
    const answer = await handleOrvaneLocal({ url: orvaneLocalUrl(locked) });
    expect(answer.status).toBe(500);
    expect(String(answer.body)).toMatch(/EACCES/);
  });

  it('refuses a named pipe with a media name instead of waiting on it', async () => {
    if (process.platform === 'win32') return;
    const fifo = path.join(box.scratch, 'pipe.mp4');
    execFileSync('mkfifo', [fifo]);
    expect((await handleOrvaneLocal({ url: orvaneLocalUrl(fifo) })).status).toBe(404);
  });

  it('knows every media type of its table and nothing else', () => {
    expect(
      ['a.mp4', 'a.webm', 'a.mkv', 'a.mov', 'a.avi', 'a.jpg', 'a.jpeg', 'a.png', 'a.gif', 'a.webp', 'a.bmp'].map(mimeOfLocal),
    ).toEqual([
      'video/mp4',
      'video/webm',
      'video/x-matroska',
      'video/quicktime',
      'video/x-msvideo',
      'image/jpeg',
      'image/jpeg',
      'image/png',
      'image/gif',
      'image/webp',
      'image/bmp',
    ]);
    expect(mimeOfLocal('a.svg')).toBeNull();
    expect(mimeOfLocal('mp4')).toBeNull();
  });
});

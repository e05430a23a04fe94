/*
 * Checks searching, previewing and downloading skins from LittleSkin against a local fake of the
 * service. The tests call the request handlers, whose requests to the LittleSkin address are sent
 * to the fake by the host map. The fake records requests, so tests can check what was asked as
 * well as what was answered, and single routes can be replaced to give odd or failing answers.
 * Downloads are checked in the skin folder of a sandbox, partly by listing them again with
 * listSkins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCHER_VERSION } from '../../main/core/launcher-version.js';
import { setHostMap } from '../../main/net/http.js';
import { buildHandlerTable } from '../../main/hub/register.js';
import { saveState } from '../../main/core/store.js';
import { useSandbox } from '../kit/index.js';
import { fakePage } from '../kit/page.js';
import { LITTLESKIN_ORIGIN, makeSkinPng, startLittleSkinFake, type LittleSkinFake } from '../fakes/littleskin.js';
import type { RequestMethod } from '../../bridge/members.js';

const handlers = buildHandlerTable();
const call = (method: RequestMethod, arg?: unknown): Promise<any> => Promise.resolve(handlers[method]!({ sender: fakePage() }, arg));

/**
 * Each record brings its own edge case: 102 has an empty name, 103 is a cape and no skin, 104 has
 * characters that file names cannot hold, and 105 has a name of 60 letters.
 */
const TEXTURES = [
  { tid: 101, name: 'Creeper 皮肤', type: 'steve' as const, likes: 12, nickname: '苦力怕', hd: true, uploadAt: '2024-03-01 10:00:00' },
  { tid: 102, name: '', type: 'alex' as const, likes: 40, nickname: 'alex_fan', uploadAt: '2024-02-01 10:00:00' },
  { tid: 103, name: '红色披风', type: 'cape' as const, likes: 3 },
  { tid: 104, name: 'a/b:c*d', type: 'steve' as const, likes: 1, uploadAt: '2024-01-01 10:00:00' },
  { tid: 105, name: 'x'.repeat(60), type: 'alex' as const },
];

describe('LittleSkin skin library', () => {
  const box = useSandbox();
  let fake: LittleSkinFake;

  // The fake must be running first, because its host map is known only then.
  beforeEach(async () => {
    fake = await startLittleSkinFake(TEXTURES);
    setHostMap(fake.hostMap);
  });
  // The map is cleared before the fake closes, so nothing is still directed to a closed port. It
  // closes whatever fake holds at that moment, so a test that closes it early must put a running
  // one in its place.
  afterEach(async () => {
    setHostMap(null);
    await fake.close();
  });

  const skinDir = () => path.join(box.gameDir, 'launcher-skins');

  describe('search', () => {
    it('asks for page 1 of the skins by upload time when the query is empty, and shapes the items', async () => {
      const page = await call('littleSkinSearch');
      const query = fake.listQueries()[0]!;
      // Object.fromEntries compares without order, so the order of the query fields is checked
      // here separately.
      expect([...query.keys()]).toEqual(['filter', 'sort', 'page']);
      expect(Object.fromEntries(query)).toEqual({ filter: 'skin', sort: 'time', page: '1' });
      expect(fake.server.requests[0]!.headers['accept']).toContain('application/json');
      expect(fake.server.requests[0]!.headers['user-agent']).toBe(`OrvaneMCLauncher/${LAUNCHER_VERSION}`);
      expect(page).toMatchObject({ page: 1, perPage: 20, hasNext: false, hasPrev: false, source: 'littleskin' });
      // Newest upload first, with the cape 103 filtered out. Record 105 sets no upload time, so
      // its place before 104 rests on what the fake fills in.
      expect(page.items.map((i: any) => i.tid)).toEqual([101, 102, 105, 104]);
      expect(page.items[0]).toEqual({
        tid: 101,
        name: 'Creeper 皮肤',
        type: 'steve',
        likes: 12,
        nickname: '苦力怕',
        hd: true,
        previewUrl: `${LITTLESKIN_ORIGIN}/preview/101`,
        pageUrl: `${LITTLESKIN_ORIGIN}/skinlib/show/101`,
      });
      // An empty name is replaced by one built from the texture id, and a missing hd flag reads as
      // false.
      expect(page.items[1]).toMatchObject({ name: '皮肤 #102', hd: false });
    });

    // Zero, a negative number and text that is no number fall back to page 1, while digits sent as
    // text are accepted.
    it.each([
      [{ page: 0 }, '1'],
      [{ page: 'abc' }, '1'],
      [{ page: -3 }, '1'],
      [{ page: '2' }, '2'],
    ])('query %j asks for page %s', async (query, expected) => {
      await call('littleSkinSearch', query);
      expect(fake.listQueries()[0]!.get('page')).toBe(expected);
    });

    it('sends the likes order and a trimmed keyword, but no keyword of blanks', async () => {
      const page = await call('littleSkinSearch', { sort: 'likes', keyword: '  Creeper ', filter: 'skin' });
      expect(Object.fromEntries(fake.listQueries()[0]!)).toEqual({ filter: 'skin', sort: 'likes', page: '1', keyword: 'Creeper' });
      expect(page.items.map((i: any) => i.tid)).toEqual([101]);
      await call('littleSkinSearch', { keyword: '   ' });
      // The second recorded query: a keyword of blanks is empty after trimming and is left out,
      // not sent as an empty field.
      expect(fake.listQueries()[1]!.has('keyword')).toBe(false);
    });

    it('reads the paging facts of the answer and fills what a sparse answer leaves out', async () => {
      // Replaces the fake's own list: page 2 gets full paging facts with a bare item, any other
      // page an empty object.
      fake.server.route('/skinlib/list', (req) => {
        const page = new URL(req.url, fake.server.origin).searchParams.get('page');
        return page === '2'
          ? { body: { current_page: 2, per_page: 2, next_page_url: `${LITTLESKIN_ORIGIN}/skinlib/list?page=3`, prev_page_url: `${LITTLESKIN_ORIGIN}/skinlib/list?page=1`, data: [{ tid: 7 }] } }
          : { body: {} };
      });
      const second = await call('littleSkinSearch', { page: 2 });
      // hasNext and hasPrev follow from the two page addresses in the answer, and perPage is the
      // service's 2 rather than the default 20.
      expect(second).toMatchObject({ page: 2, perPage: 2, hasNext: true, hasPrev: true });
      expect(second.items).toEqual([expect.objectContaining({ tid: 7, name: '皮肤 #7', type: 'steve', likes: 0, nickname: '', hd: false })]);
      const sparse = await call('littleSkinSearch', { page: 5 });
      // With no current_page in the answer the page that was asked for is used, here 5.
      expect(sparse).toEqual({ page: 5, perPage: 20, hasNext: false, hasPrev: false, items: [], source: 'littleskin' });
    });

    it('names the cause when the library cannot be reached', async () => {
      // The address is kept before closing, so the map leads to a port where nothing listens any
      // more and the connection is refused.
      const closed = fake.server.origin;
      await fake.close();
      setHostMap({ [LITTLESKIN_ORIGIN]: closed });
      await expect(call('littleSkinSearch', {})).rejects.toThrow(/^无法连接 LittleSkin：.*ECONNREFUSED/);
      // Gives afterEach a running fake to close, as the first one is closed already.
      fake = await startLittleSkinFake();
    });

    it('fails with the status when the library answers an error', async () => {
      fake.server.route('/skinlib/list', { status: 503, body: 'busy' });
      await expect(call('littleSkinSearch', {})).rejects.toThrow('LittleSkin HTTP 503');
    });
  });

  describe('texture details', () => {
    it('answers the texture record with its addresses', async () => {
      const t = fake.textures.find((x) => x.tid === 101)!;
      // The id is sent as text but answered as a number. The texture address is built from the
      // hash, the preview and page addresses from the id.
      const info = await call('littleSkinInfo', '101');
      expect(info).toEqual({
        tid: 101,
        name: 'Creeper 皮肤',
        type: 'steve',
        hash: t.hash,
        size: 1,
        likes: 12,
        hd: true,
        uploader: 1,
        uploadAt: '2024-03-01 10:00:00',
        textureUrl: `${LITTLESKIN_ORIGIN}/textures/${t.hash}`,
        previewUrl: `${LITTLESKIN_ORIGIN}/preview/101`,
        pageUrl: `${LITTLESKIN_ORIGIN}/skinlib/show/101`,
      });
    });

    // The id becomes part of the request path, so "1/../2" could reach another record. Fractions,
    // zero, negatives and Infinity are refused as well, and the empty request list shows that the
    // check comes first.
    it.each([['abc'], [''], [null], ['1/../2'], ['12.5'], [-4], [0], ['Infinity']])(
      'refuses the texture id %j before any request',
      async (tid) => {
        await expect(call('littleSkinInfo', tid)).rejects.toThrow('皮肤材质 ID 无效');
        expect(fake.server.requests).toHaveLength(0);
      },
    );

    it('fails with "未找到皮肤材质" for a record without a hash, and with the status for a missing texture', async () => {
      // An array is valid JSON but has no hash, so there is no file to fetch.
      fake.server.route('/texture/9', { body: [] });
      await expect(call('littleSkinInfo', 9)).rejects.toThrow('未找到皮肤材质');
      await expect(call('littleSkinInfo', 999)).rejects.toThrow('LittleSkin HTTP 404');
    });
  });

  describe('preview and download', () => {
    it('previews a texture without writing anything', async () => {
      const t = fake.textures.find((x) => x.tid === 102)!;
      const preview = await call('littleSkinPreview', 102);
      // The preview passes the empty name on as it is, unlike the search, which would show 皮肤
      // #102.
      expect(preview).toEqual({
        id: 'preview_ls_102',
        tid: 102,
        name: '',
        type: 'alex',
        dataUrl: `data:image/png;base64,${t.png.toString('base64')}`,
        pageUrl: `${LITTLESKIN_ORIGIN}/skinlib/show/102`,
        previewUrl: `${LITTLESKIN_ORIGIN}/preview/102`,
      });
      expect(fs.existsSync(skinDir())).toBe(false);
    });

    // The file name joins the id and the cleaned name. An empty name becomes skin_102, each of the
    // three forbidden characters in a/b:c*d becomes an underscore, and the 60 letters are cut to
    // 48.
    it.each([
      [101, 'littleskin_101_Creeper 皮肤.png'],
      [102, 'littleskin_102_skin_102.png'],
      [104, 'littleskin_104_a_b_c_d.png'],
      [105, `littleskin_105_${'x'.repeat(48)}.png`],
    ])('downloads texture %s as %s, listed later under the same id', async (tid, fileName) => {
      const t = fake.textures.find((x) => x.tid === tid)!;
      const saved = await call('littleSkinDownload', String(tid));
      const file = path.join(skinDir(), fileName);
      expect(saved).toEqual({
        id: `file_${fileName.replace(/\.png$/, '')}`,
        tid,
        name: t.name,
        type: t.type,
        path: file,
        fileName,
        dataUrl: `data:image/png;base64,${t.png.toString('base64')}`,
        pageUrl: `${LITTLESKIN_ORIGIN}/skinlib/show/${tid}`,
      });
      expect(fs.readFileSync(file).equals(t.png)).toBe(true);
      const listed = await call('listSkins');
      // listSkins derives its id from the file name alone, so the download has to build its id the
      // same way for the page to recognise the skin.
      expect(listed.map((s: any) => s.id)).toEqual([saved.id]);
    });

    it('saves into the game folder of the saved setup', async () => {
      const gameDir = path.join(box.root, 'games', 'other');
      saveState({ setup: { gameDir } } as any);
      const saved = await call('littleSkinDownload', 101);
      expect(path.dirname(saved.path)).toBe(path.join(gameDir, 'launcher-skins'));
      expect(fs.existsSync(saved.path)).toBe(true);
    });

    it('keeps a texture name from the service inside the skin folder', async () => {
      // Reuses the hash of the first texture so that the file itself can be fetched; the name
      // alone is hostile.
      fake.server.route('/texture/50', {
        body: { tid: 50, name: '..\\..\\..\\evil\u0001name', type: 'steve', hash: fake.textures[0]!.hash },
      });
      const saved = await call('littleSkinDownload', 50);
      // The backslashes and the control character become underscores. The dots stay, but without a
      // separator they are ordinary letters of one file name.
      expect(saved.fileName).toBe('littleskin_50_.._.._.._evil_name.png');
      expect(path.dirname(saved.path)).toBe(skinDir());
      expect(fs.readdirSync(skinDir())).toEqual([saved.fileName]);
    });

    it('refuses a cape before fetching its file', async () => {
      await expect(call('littleSkinDownload', 103)).rejects.toThrow('披风');
      await expect(call('littleSkinPreview', 103)).rejects.toThrow('披风');
      // The texture record alone tells that it is a cape, so neither call gets as far as asking
      // for the file.
      expect(fake.server.count(/^\/textures\//)).toBe(0);
      expect(fs.existsSync(skinDir())).toBe(false);
    });

    // The HTML page arrives with status 200 and is far longer than the 10-byte file, so neither
    // the status nor a small size gives it away.
    it.each([
      ['a 10-byte file', { body: makeSkinPng().subarray(0, 10) }, '皮肤文件无效'],
      ['an HTML error page with status 200', { body: `<html><body>${'维护中'.repeat(40)}</body></html>` }, '皮肤文件无效'],
      ['a failed download', { status: 502, body: 'bad gateway' }, '皮肤文件下载失败：HTTP 502'],
    ])('%s fails and writes nothing', async (_label, answer, message) => {
      const t = fake.textures.find((x) => x.tid === 101)!;
      fake.server.route(`/textures/${t.hash}`, answer);
      await expect(call('littleSkinDownload', 101)).rejects.toThrow(message);
      await expect(call('littleSkinPreview', 101)).rejects.toThrow(message);
      // The skin folder may or may not exist after a failure; what counts is that no file is in
      // it.
      expect(fs.existsSync(skinDir()) ? fs.readdirSync(skinDir()) : []).toEqual([]);
    });

    it('replaces an earlier download of the same texture', async () => {
      const first = await call('littleSkinDownload', 101);
      const t = fake.textures.find((x) => x.tid === 101)!;
      const newer = makeSkinPng(64, 32, [1, 2, 3, 255]);
      // The same address now serves other bytes. As id and name are unchanged the file name is
      // too, so the second download must overwrite the file and not reuse the one on disk.
      fake.server.route(`/textures/${t.hash}`, { body: newer });
      const second = await call('littleSkinDownload', 101);
      expect(second.path).toBe(first.path);
      expect(fs.readFileSync(second.path).equals(newer)).toBe(true);
      expect(fs.readdirSync(skinDir())).toEqual([first.fileName]);
    });
  });
});

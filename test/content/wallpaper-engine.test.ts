/*
 * Exercises the Wallpaper Engine support against fake Steam folders in a sandbox, through its
 * exported helpers and through the hub handlers that a page would call. The builders stack up:
 * library lays out the folders, project fills one with a description and media, weConfig names the
 * current wallpaper, and libraryList adds further libraries. STEAM_PATH and the replaced system
 * queries are process-wide state, set before each test and cleared after it, so a Steam on the
 * test machine does not decide the results. Tests lay out their files before the call whose answer
 * depends on them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildHandlerTable } from '../../main/hub/register.js';
import {
  findWallpaperEngine,
  libraryPathsFromVdf,
  preferStaticPreview,
  resolveLocalMediaPath,
  setSystemQueriesForTests,
  steamLibraries,
  steamPathFromRegistryOutput,
  toMediaUrl,
} from '../../main/content/wallpaper-engine.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';
import { fakePage } from '../kit/page.js';
import type { RequestMethod } from '../../bridge/members.js';

const handlers = buildHandlerTable();
/**
 * Runs a handler as a request from a fake page. An unregistered method name gives a TypeError, and
 * because the function is async it arrives as a rejected promise, not as a throw.
 */
const call = async (method: RequestMethod, arg?: unknown): Promise<any> => handlers[method]!({ sender: fakePage() }, arg);

const MiB = 1048576;

/** A file of the given size (sparse, so big previews cost nothing) or content. */
function put(file: string, content: number | string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A number is a size, not content: put(file, 100) makes 100 zero bytes. Pass '100' to write the
  // digits.
  if (typeof content === 'number') {
    // truncateSync needs an existing file, and it extends an empty one with zero bytes, so the
    // empty write comes first.
    fs.writeFileSync(file, '');
    fs.truncateSync(file, content);
  } else {
    fs.writeFileSync(file, content);
  }
  return file;
}

/**
 * The fields besides files go into project.json unchanged, and an omitted one is absent there. The
 * names in file and preview are not checked against files, so a description may name something
 * that is not on disk.
 */
interface ProjectSpec {
  title?: string;
  type?: string;
  file?: string;
  preview?: string;
  workshopid?: string;
  /** Files of the project folder by name: a size or a content. */
  files?: Record<string, number | string | Buffer>;
}

/**
 * Returns the folder it was given, so a test can build the expected paths from the result.
 */
function project(dir: string, spec: ProjectSpec): string {
  const { files = {}, ...description } = spec;
  writeJson(path.join(dir, 'project.json'), description);
  for (const [name, content] of Object.entries(files)) put(path.join(dir, name), content);
  return dir;
}

/** A Steam library folder; with `we` it holds a Wallpaper Engine installation. */
function library(root: string, we = false): { root: string; weRoot: string; workshop: string } {
  // Both paths are returned whether or not they exist. Without `we` only steamapps is created, and
  // the workshop folder appears when the first project is put into it.
  const weRoot = path.join(root, 'steamapps', 'common', 'wallpaper_engine');
  const workshop = path.join(root, 'steamapps', 'workshop', 'content', '431960');
  fs.mkdirSync(path.join(root, 'steamapps'), { recursive: true });
  if (we) put(path.join(weRoot, 'wallpaper64.exe'), 'MZ');
  return { root, weRoot, workshop };
}

/**
 * Writes the list Steam keeps of its libraries. Order and duplicates are kept as given, so a test
 * can check how the reader treats them.
 */
function libraryList(steam: string, libraries: string[]): void {
  // A backslash is an escape character in this format, so D:\Games is written as D:\\Games. Paths
  // without backslashes pass through unchanged.
  const entries = libraries
    .map((lib, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${lib.replace(/\\/g, '\\\\')}"\n\t\t"label"\t\t""\n\t\t"apps"\n\t\t{\n\t\t\t"431960"\t\t"123"\n\t\t}\n\t}\n`)
    .join('');
  writeFile(path.join(steam, 'steamapps', 'libraryfolders.vdf'), `"libraryfolders"\n{\n${entries}}\n`);
}

/**
 * Writes a config that selects one file per monitor; an empty record gives a valid config with no
 * wallpaper. The '?installdirectory' entry is a plain string next to the user's section, so a
 * reader that walks the top-level keys must cope with a value that is not a user object.
 */
function weConfig(weRoot: string, monitors: Record<string, string>): void {
  const selected = Object.fromEntries(Object.entries(monitors).map(([name, file]) => [name, { file, playlist: null }]));
  writeJson(path.join(weRoot, 'config.json'), {
    '?installdirectory': weRoot,
    steamuser: { general: { wallpaperconfig: { selectedwallpapers: selected }, browser: {} }, version: 1 },
  });
}

const mediaPathOf = (url: string) => resolveLocalMediaPath(url);

describe('Wallpaper Engine', () => {
  const box = useSandbox();
  let steam: string;

  beforeEach(() => {
    steam = path.join(box.root, 'Steam');
    fs.mkdirSync(steam, { recursive: true });
    process.env.STEAM_PATH = steam;
    // Null from both queries means no registry path and no process list, which leaves STEAM_PATH
    // as the way to the Steam folder.
    setSystemQueriesForTests({ registrySteamPath: () => null, processList: () => null });
  });
  afterEach(() => {
    // Deleted, not set to undefined: process.env turns values into strings, so the next reader
    // would see the text "undefined" as a path.
    delete process.env.STEAM_PATH;
    setSystemQueriesForTests(null);
  });

  describe('Steam libraries and the installation', () => {
    it('searches a Steam folder without a library list as a library itself', () => {
      // The folder is still empty here, so a Steam folder counts as a library even before it has a
      // steamapps folder.
      expect(steamLibraries()).toEqual([steam]);
      library(steam, true);
      // configPath is given although no config.json has been written; it says where the file
      // belongs, not that it exists.
      expect(findWallpaperEngine()).toEqual({
        installed: true,
        root: path.join(steam, 'steamapps', 'common', 'wallpaper_engine'),
        exe: path.join(steam, 'steamapps', 'common', 'wallpaper_engine', 'wallpaper64.exe'),
        configPath: path.join(steam, 'steamapps', 'common', 'wallpaper_engine', 'config.json'),
        workshop: path.join(steam, 'steamapps', 'workshop', 'content', '431960'),
        libraries: [steam],
      });
    });

    it('puts the listed libraries before the Steam folder and finds Wallpaper Engine in the second one', () => {
      const first = library(path.join(box.root, 'LibA'));
      const second = library(path.join(box.root, 'LibB'), true);
      // The list names LibA, LibB, Steam and LibA again. The repeated LibA keeps its first place,
      // and Steam, already listed, is not added a second time, which leaves three entries.
      libraryList(steam, [first.root, second.root, steam, first.root]);
      expect(steamLibraries()).toEqual([first.root, second.root, steam]);
      const found = findWallpaperEngine();
      // LibA has a steamapps folder but no program, so the search must go on past it.
      expect(found).toMatchObject({ installed: true, root: second.weRoot, workshop: second.workshop });
    });

    it('takes the 32-bit program when the 64-bit one is missing', () => {
      // Called without the flag, so wallpaper64.exe is absent and the 32-bit program put next is
      // the one to find.
      const lib = library(steam);
      put(path.join(lib.weRoot, 'wallpaper32.exe'), 'MZ');
      expect(findWallpaperEngine().exe).toBe(path.join(lib.weRoot, 'wallpaper32.exe'));
    });

    it('reads library paths written with doubled backslashes as single ones', () => {
      // Four backslashes in this literal are two in the file and one in the parsed path. The
      // second entry has an empty path and must not become a library.
      const vdf = '"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"D:\\\\Games\\\\SteamLibrary"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t""\n\t}\n}';
      expect(libraryPathsFromVdf(vdf)).toEqual(['D:\\Games\\SteamLibrary']);
    });

    // The value name and type match in either case, forward slashes become backslashes, blanks
    // inside the path stay and those at the line's end go. An error text holds no path to find.
    it.each([
      ['\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    c:/program files (x86)/steam\r\n\r\n', 'c:\\program files (x86)\\steam'],
      ['    steampath    reg_sz    D:/Steam  \n', 'D:\\Steam'],
      ['ERROR: The system was unable to find the specified registry key or value.', ''],
    ])('reads Steam\'s folder from the registry answer %j', (output, expected) => {
      expect(steamPathFromRegistryOutput(output)).toBe(expected);
    });

    it('ignores a failing registry query and answers not installed without Steam', async () => {
      // Without the variable the lookup falls through to the registry query. Its error must end as
      // an empty library list, and the three handlers then answer normally instead of rejecting.
      delete process.env.STEAM_PATH;
      setSystemQueriesForTests({
        registrySteamPath: () => {
          throw new Error('reg is not a program here');
        },
      });
      expect(steamLibraries()).toEqual([]);
      const status = await call('wallpaperEngineStatus');
      expect(status).toEqual({ installed: false, running: false, current: null, message: '未检测到 Wallpaper Engine' });
      expect(await call('wallpaperEngineList', { limit: 40, type: 'all' })).toEqual({ installed: false, items: [] });
      expect(await call('wallpaperEngineCurrent')).toBeNull();
    });

    it('fails with the read error when a library list exists but cannot be read', async () => {
      // A folder under the list's name exists but fails to read with EISDIR, whatever rights the
      // test runs with. A missing list falls back to the Steam folder, but an unreadable one must
      // reject, or a disk fault would look like "not installed".
      fs.mkdirSync(path.join(steam, 'steamapps', 'libraryfolders.vdf'), { recursive: true });
      await expect(call('wallpaperEngineStatus')).rejects.toThrow(/EISDIR/);
      await expect(call('wallpaperEngineList', {})).rejects.toThrow(/EISDIR/);
    });
  });

  describe('current wallpaper and status', () => {
    it('takes the monitor whose name sorts first and describes its video', async () => {
      const lib = library(steam, true);
      // The described preview is a 512-byte GIF next to a 1024-byte JPEG, so two fields of the
      // answer differ: previewPath names the GIF, while previewUrl takes the still picture
      // although it is larger. The type "Video" comes back in lower case.
      const video = project(path.join(lib.workshop, '1001'), {
        title: '星空',
        type: 'Video',
        file: 'stars.mp4',
        preview: 'preview.gif',
        workshopid: '1001',
        files: { 'stars.mp4': 2048, 'preview.gif': 512, 'preview.jpg': 1024 },
      });
      const other = project(path.join(lib.workshop, '1002'), { title: '其他', type: 'scene', files: { 'preview.jpg': 10 } });
      // On Windows this gives the config forward slashes, while the expected answer is built with
      // path.join, so the reader has to return native paths.
      const slashes = (p: string) => p.split(path.sep).join('/');
      // Monitor1 is written first, so taking the first key would select the scene; the video is
      // found only by sorting the names. Its entry points at project.json, and the playable file
      // comes from the description there.
      weConfig(lib.weRoot, { Monitor1: slashes(path.join(other, 'scene.pkg')), Monitor0: slashes(path.join(video, 'project.json')) });
      // The program is in the second row, after a heading, and is spelt with a capital W, so the
      // match must ignore case.
      setSystemQueriesForTests({ processList: () => '"Image Name","PID"\r\n"Wallpaper64.exe","4242","Console","1","81,000 K"\r\n' });

      const current = await call('wallpaperEngineCurrent');
      expect(current).toEqual({
        id: '1001',
        title: '星空',
        type: 'video',
        dir: video,
        previewPath: path.join(video, 'preview.gif'),
        mediaPath: path.join(video, 'stars.mp4'),
        fileName: 'stars.mp4',
        previewName: 'preview.gif',
        monitor: 'Monitor0',
        sourceFile: path.join(video, 'project.json'),
        playableKind: 'video',
        mediaUrl: toMediaUrl(path.join(video, 'stars.mp4')),
        previewUrl: toMediaUrl(path.join(video, 'preview.jpg')),
        note: '视频壁纸可直接作为启动器动态背景',
      });

      // Reuses the object answered above, so both handlers have to describe the wallpaper
      // identically.
      const status = await call('wallpaperEngineStatus');
      expect(status).toEqual({
        installed: true,
        running: true,
        root: lib.weRoot,
        workshop: lib.workshop,
        current,
        message: '当前：星空',
      });
    });

    it('is not running without Wallpaper Engine in the process list, and says when no wallpaper is read', async () => {
      const lib = library(steam, true);
      setSystemQueriesForTests({ processList: () => '"explorer.exe","100"\r\n' });
      expect(await call('wallpaperEngineStatus')).toMatchObject({ installed: true, running: false, current: null, message: '未读取到当前壁纸' });
      // A damaged config counts as no current wallpaper, unlike an unreadable library list, which
      // rejects.
      writeFile(path.join(lib.weRoot, 'config.json'), '{ not json');
      expect(await call('wallpaperEngineCurrent')).toBeNull();
      // Replaces the broken text with valid JSON that selects nothing, so the second null has a
      // different cause.
      weConfig(lib.weRoot, {});
      expect(await call('wallpaperEngineCurrent')).toBeNull();
    });

    it('shows a scene by its preview picture, and says so', async () => {
      const lib = library(steam, true);
      const scene = project(path.join(lib.workshop, '2001'), { title: 'Scene', type: 'scene', file: 'scene.pkg', files: { 'scene.pkg': 10, 'preview.jpg': 100 } });
      // The scene has a file of its own, scene.pkg, but what is shown is the picture, so the media
      // and preview URLs below are the same.
      weConfig(lib.weRoot, { Monitor0: path.join(scene, 'project.json') });
      const current = await call('wallpaperEngineCurrent');
      expect(current).toMatchObject({ playableKind: 'image', note: expect.stringContaining('预览图') });
      expect(mediaPathOf(current.mediaUrl)).toBe(path.join(scene, 'preview.jpg'));
      expect(current.previewUrl).toBe(current.mediaUrl);
    });
  });

  describe('wallpaper list', () => {
    // Builds eight folders, five of them playable: a and b as videos, c, d and the one under
    // projects by a picture. Folders e and f have neither a playable video nor a preview, and g
    // has no project.json, so these three drop out of the list.
    function workshopWithKinds() {
      const lib = library(steam, true);
      project(path.join(lib.workshop, 'a'), { title: '乙视频', type: 'video', file: 'v.webm', files: { 'v.webm': 100 } });
      // The upper-case extension in v.MP4 must still count as a video. The .mov in the next
      // project does not, which is why that one depends on its picture.
      project(path.join(lib.workshop, 'b'), { title: '甲视频', type: 'video', file: 'v.MP4', preview: 'preview.jpg', files: { 'v.MP4': 100, 'preview.jpg': 50 } });
      project(path.join(lib.workshop, 'c'), { title: 'mov 视频', type: 'video', file: 'v.mov', files: { 'v.mov': 100, 'preview.png': 20 } });
      project(path.join(lib.workshop, 'd'), { title: '场景', type: 'scene', files: { 'preview.gif': 30 } });
      project(path.join(lib.workshop, 'e'), { title: '网页无预览', type: 'web', file: 'index.html', files: { 'index.html': 'x' } });
      project(path.join(lib.workshop, 'f'), { title: 'mov 无预览', type: 'video', file: 'v.mov', files: { 'v.mov': 100 } });
      put(path.join(lib.workshop, 'g', 'readme.txt'), 'no project here');
      // The folder scanned is projects, so myprojects is itself the project here and not a folder
      // of projects.
      project(path.join(lib.weRoot, 'projects', 'myprojects'), { title: '我的图片', type: 'web', preview: 'preview.png', files: { 'preview.png': 10 } });
      return lib;
    }

    it('lists playable projects of both folders, videos first, then video projects shown by a picture, then the rest', async () => {
      const lib = workshopWithKinds();
      const list = await call('wallpaperEngineList', { limit: 40, type: 'all' });
      expect(list).toMatchObject({ installed: true, workshop: lib.workshop, root: lib.weRoot });
      // 乙 comes before 甲 by code point and folder a before b, yet 甲视频 is expected first: the
      // titles sort in Chinese order by sound, jia before yi. "mov 视频" leads the pictures because
      // its project type is video.
      expect(list.items.map((i: any) => [i.title, i.playableKind])).toEqual([
        ['甲视频', 'video'],
        ['乙视频', 'video'],
        ['mov 视频', 'image'],
        ['场景', 'image'],
        ['我的图片', 'image'],
      ]);
      const first = list.items[0];
      // The description has no workshopid, so the id is the folder name.
      expect(first).toEqual({
        id: 'b',
        title: '甲视频',
        type: 'video',
        playableKind: 'video',
        mediaUrl: toMediaUrl(path.join(lib.workshop, 'b', 'v.MP4')),
        previewUrl: toMediaUrl(path.join(lib.workshop, 'b', 'preview.jpg')),
        dir: path.join(lib.workshop, 'b'),
      });
      // This project has no preview picture, so the video itself serves as its preview.
      const noPreview = list.items.find((i: any) => i.title === '乙视频');
      expect(noPreview.previewUrl).toBe(noPreview.mediaUrl);
    });

    it('keeps only the asked project type', async () => {
      workshopWithKinds();
      // The filter looks at the project type, not at how the item is shown: "mov 视频" is also shown
      // by a picture but stays out.
      const list = await call('wallpaperEngineList', { type: 'scene' });
      expect(list.items.map((i: any) => i.title)).toEqual(['场景']);
    });

    // Zero, a missing limit and a text fall back to a default that holds all five projects. These
    // requests also leave out the type, which must mean no filter.
    it.each([
      [{ limit: 0 }, 5],
      [{}, 5],
      [{ limit: 'many' }, 5],
      [{ limit: 3 }, 3],
    ])('limit of %j answers %i of the five playable projects', async (request, expected) => {
      workshopWithKinds();
      expect((await call('wallpaperEngineList', request)).items).toHaveLength(expected);
    });

    it('applies the limit in folder-listing order, before sorting, and leaves the projects folder unscanned', async () => {
      const lib = library(steam, true);
      for (const name of ['p1', 'p2', 'p3', 'p4', 'p5']) {
        project(path.join(lib.workshop, name), { title: `T-${name}`, type: 'video', file: 'v.mp4', files: { 'v.mp4': 10 } });
      }
      // This title would sort ahead of every T- title, so it would lead the answer if the projects
      // folder were scanned before the limit applied.
      project(path.join(lib.weRoot, 'projects', 'mine'), { title: 'A-first', type: 'video', file: 'v.mp4', files: { 'v.mp4': 10 } });
      // The order of a folder listing depends on the file system, so the expected two names come
      // from a listing and are not assumed to be p1 and p2. Sorting them below matches the title
      // order, since each title is T- plus the folder name.
      const listed = fs.readdirSync(lib.workshop).slice(0, 2);
      const list = await call('wallpaperEngineList', { limit: 2 });
      expect(list.items.map((i: any) => i.id)).toEqual([...listed].sort());
    });
  });

  describe('preview choice', () => {
    // Kind goes before size: a 3 MiB still beats a 1 MiB GIF. At 5 MiB the still is too big to
    // win, so the GIF is taken at 3 MiB as well as at 2 MiB. Between acceptable stills the size
    // decides, 200 bytes before 300, and on a tie the .jpeg candidate comes before the .png.
    it.each([
      ['a 3 MiB JPEG beats a 1 MiB GIF', { 'preview.jpg': 3 * MiB, 'preview.gif': 1 * MiB }, 'preview.jpg'],
      ['only a 5 MiB JPEG and a 3 MiB GIF: the smallest of all', { 'preview.jpg': 5 * MiB, 'preview.gif': 3 * MiB }, 'preview.gif'],
      ['a 5 MiB JPEG and a 2 MiB GIF: the GIF', { 'preview.jpg': 5 * MiB, 'preview.gif': 2 * MiB }, 'preview.gif'],
      ['the smaller of two stills', { 'preview.png': 300, 'preview.webp': 200 }, 'preview.webp'],
      ['equal sizes keep candidate order', { 'preview.png': 100, 'preview.jpeg': 100 }, 'preview.jpeg'],
    ])('%s', (_label, files, expected) => {
      const dir = path.join(box.root, 'proj');
      for (const [name, size] of Object.entries(files)) put(path.join(dir, name), size);
      expect(preferStaticPreview(dir, '')).toBe(path.join(dir, expected));
    });

    it('prefers the described preview first among equals and skips folders named like a preview', () => {
      const dir = path.join(box.root, 'proj');
      put(path.join(dir, 'thumb.jpg'), 100);
      put(path.join(dir, 'preview.jpg'), 100);
      // A folder has a size of its own, so without a check for plain files it could win the
      // comparison.
      fs.mkdirSync(path.join(dir, 'preview.png'));
      // Both files have 100 bytes, so only the order of candidates can decide, and the described
      // preview leads it.
      expect(preferStaticPreview(dir, path.join(dir, 'thumb.jpg'))).toBe(path.join(dir, 'thumb.jpg'));
      expect(preferStaticPreview(path.join(box.root, 'empty'), '')).toBe('');
    });
  });

  describe('preview as data URL', () => {
    it('reads an image named by path, by local-media URL or by file URL, with its media type', async () => {
      // The percent sign, hash, blanks and Chinese characters each break a path that is decoded
      // twice or cut at a URL fragment.
      const file = put(path.join(box.root, 'we files', '50% off #1', '预览.webp'), Buffer.from('RIFFxxxxWEBP'));
      const expected = `data:image/webp;base64,${Buffer.from('RIFFxxxxWEBP').toString('base64')}`;
      expect(await call('wallpaperEngineDataUrl', { path: file })).toBe(expected);
      expect(await call('wallpaperEngineDataUrl', { url: toMediaUrl(file) })).toBe(expected);
      // Each path part is encoded by itself so that the slashes survive. With POSIX paths the
      // first part is empty, which gives the usual three slashes after "file:".
      expect(await call('wallpaperEngineDataUrl', { url: 'file://' + file.split(path.sep).map(encodeURIComponent).join('/') })).toBe(expected);
      // The path field may hold a URL with blanks around it, and it wins over the url field.
      expect(await call('wallpaperEngineDataUrl', { path: '  ' + toMediaUrl(file) + ' ', url: 'ignored' })).toBe(expected);
    });

    it('round-trips paths with "%", "#", blanks and Chinese through the local-media URL', () => {
      // The %20 and %41 are literal parts of the names. Decoding once too often would turn them
      // into a blank and an A and point to a different file.
      const file = path.join(box.root, 'a%20b #c', '壁纸 %41.png');
      const url = toMediaUrl(file);
      expect(url.startsWith('orvane-local://local/?path=')).toBe(true);
      expect(url.slice('orvane-local://local/?path='.length)).toBe(encodeURIComponent(file));
      expect(resolveLocalMediaPath(url)).toBe(file);
      // The scheme matches in either case and the host does not matter; only the path parameter is
      // used.
      expect(resolveLocalMediaPath('ORVANE-LOCAL://anything/?path=' + encodeURIComponent(file))).toBe(file);
    });

    // The last case ends in a cut-off percent sequence, on which decodeURIComponent throws, so
    // that error must turn into "no path".
    it.each([['https://example.com/a.png'], ['just some text'], [''], ['orvane-local://local/?path=%E0%A4%A']])(
      'resolveLocalMediaPath(%j) gives no path',
      (text) => {
        expect(resolveLocalMediaPath(text)).toBe('');
      },
    );

    it('refuses a 3.8 MiB still preview with the default limit, naming its size, though the preview choice takes it', async () => {
      const dir = path.join(box.root, 'big');
      // 3.8 × 1048576 is 3984588.8, and a file size must be a whole number, hence the rounding to
      // 3984589 bytes.
      const file = put(path.join(dir, 'preview.jpg'), Math.round(3.8 * MiB));
      expect(preferStaticPreview(dir, '')).toBe(file);
      await expect(call('wallpaperEngineDataUrl', { path: file, maxBytes: 0 })).rejects.toThrow('3.8 MiB');
      // A request can allow more: 4 MiB is 4194304 bytes, which admits this file. It consists of
      // zero bytes, so the media type can only come from its name.
      expect(await call('wallpaperEngineDataUrl', { path: file, maxBytes: 4 * MiB })).toMatch(/^data:image\/jpeg;base64,/);
    });

    // Two failures are told apart: 缺少 when the request names nothing, 未找到 when what it names is
    // not a readable image file.
    it.each([
      ['no file at all', {}, '缺少'],
      ['a missing file', { path: '/no/such/preview.png' }, '未找到'],
      ['a file that is not an image', { path: 'TEXT_FILE' }, '未找到'],
      ['a folder with an image name', { path: 'FOLDER' }, '未找到'],
      ['a web address', { url: 'https://example.com/x.png' }, '未找到'],
    ])('%s fails', async (_label, request, message) => {
      const text = put(path.join(box.root, 'notes.txt'), 'hello');
      const folder = path.join(box.root, 'folder.png');
      fs.mkdirSync(folder);
      // The table is built before the test has created its files, so TEXT_FILE and FOLDER are
      // swapped for real paths here.
      const arg = Object.fromEntries(
        Object.entries(request).map(([k, v]) => [k, v === 'TEXT_FILE' ? text : v === 'FOLDER' ? folder : v]),
      );
      await expect(call('wallpaperEngineDataUrl', arg)).rejects.toThrow(message);
    });

    // Opening a pipe for reading blocks until something writes to it, and a blocking call would
    // freeze the whole process, test timeout included. The file kind therefore has to be checked
    // before opening. Windows has no mkfifo.
    it.skipIf(process.platform === 'win32')('refuses a named pipe behind an image name instead of hanging', async () => {
      const fifo = path.join(box.root, 'pipe.png');
      execFileSync('mkfifo', [fifo]);
      await expect(call('wallpaperEngineDataUrl', { path: fifo })).rejects.toThrow('未找到');
    });
  });
});

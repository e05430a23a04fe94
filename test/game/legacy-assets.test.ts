// Old asset layouts on disk: an installed pre-1.6 or legacy index laid out by
// name where those games read it, and index names that would leave that folder.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layOutLegacyAssets } from '../../main/game/legacy-assets.js';
import { sha1Of } from '../fakes/mojang.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';

/**
 * Paths below are built from box.gameDir inside the tests and in callbacks, while plain table rows
 * are evaluated earlier, when vitest collects the tests.
 */
const box = useSandbox();

/** Writes an installed index and its objects, as the install leaves them. */
function installIndex(id: string, flags: Record<string, unknown>, names: Record<string, string>, raw: Record<string, unknown> = {}) {
  // Entries in raw go in as they are and get no object file. They let a test write a name or hash
  // that the loop below would not produce, and a key present in both maps ends up with the value
  // from names.
  const objects: Record<string, unknown> = { ...raw };
  for (const [name, text] of Object.entries(names)) {
    // An object is stored by the SHA-1 of its content, under a folder named after the first two
    // hex digits: a hash starting with "ab" lands in objects/ab/.
    const hash = sha1Of(text);
    writeFile(path.join(box.gameDir, 'assets', 'objects', hash.slice(0, 2), hash), text);
    // The size is counted in bytes, not characters, so text outside ASCII would still get a size
    // that matches its file.
    objects[name] = { hash, size: Buffer.byteLength(text) };
  }
  // The layout flags stand beside objects at the top of the index, for example { virtual: true,
  // objects: {...} }. Writing objects last keeps a flag of that name from replacing it.
  writeJson(path.join(box.gameDir, 'assets', 'indexes', `${id}.json`), { ...flags, objects });
}

/**
 * Returns a flat map from relative path to text, with forward slashes on every platform, so a
 * laid-out folder can be compared directly with the names map given to installIndex. A folder that
 * does not exist gives an empty map.
 */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/**
 * Each name has a different text, so two files swapped by the layout would show up in the
 * comparison. The names also differ in depth, which needs nested folders to be created.
 */
const PRE16 = { 'music/calm1.ogg': 'calm', 'sound3/random/click.ogg': 'click', 'newsound/step/grass1.ogg': 'grass' };

describe('old asset layouts', () => {
  // The expected folder is a function because it depends on the working directory in the first row
  // and on the sandbox in the second, and neither can be read when the table is built.
  it.each<[string, string, Record<string, unknown>, (work: string) => string]>([
    ['pre-1.6 (map_to_resources)', 'pre-1.6', { map_to_resources: true }, (work) => path.join(work, 'resources')],
    ['legacy (virtual)', 'legacy', { virtual: true }, () => path.join(box.gameDir, 'assets', 'virtual', 'legacy')],
  ])('%s: every name in place, the folder answered', (_label, id, flags, folder) => {
    installIndex(id, flags, PRE16);
    // With map_to_resources the answer follows the working directory, so the two passes expect two
    // folders. With virtual it stays under assets, so the second pass runs over a layout that is
    // already in place.
    for (const work of [box.gameDir, path.join(box.gameDir, 'versions', 'old')]) {
      const root = layOutLegacyAssets(box.gameDir, { assetIndex: { id }, assets: id }, work);
      expect(root).toBe(folder(work));
      expect(tree(root!)).toEqual(PRE16);
    }
  });

  it('lays out a name that shares its object with another', () => {
    installIndex('legacy', { virtual: true }, { 'sounds/random/click.ogg': 'click' });
    const index = JSON.parse(fs.readFileSync(path.join(box.gameDir, 'assets', 'indexes', 'legacy.json'), 'utf8'));
    // Both names now point at one hash, so a single object file has to yield two files in the
    // layout.
    index.objects['sounds/random/click_copy.ogg'] = index.objects['sounds/random/click.ogg'];
    writeJson(path.join(box.gameDir, 'assets', 'indexes', 'legacy.json'), index);
    const root = layOutLegacyAssets(box.gameDir, { assets: 'legacy' }, box.gameDir)!;
    expect(tree(root)).toEqual({ 'sounds/random/click.ogg': 'click', 'sounds/random/click_copy.ogg': 'click' });
  });

  // A null in place of the flags means that no index is written at all, while an empty object
  // writes an index without either layout flag.
  it.each<[string, Record<string, unknown> | null]>([
    ['an index of today (hashed objects only)', {}],
    ['no index on disk', null],
  ])('asks for no layout with %s', (_label, flags) => {
    if (flags) installIndex('5', flags, { 'minecraft/sounds/click.ogg': 'click' });
    expect(layOutLegacyAssets(box.gameDir, { assetIndex: { id: '5' } }, box.gameDir)).toBeNull();
    // A null answer is not enough: neither of the two possible layout folders may be created on
    // the way to it.
    expect(fs.existsSync(path.join(box.gameDir, 'assets', 'virtual'))).toBe(false);
    expect(fs.existsSync(path.join(box.gameDir, 'resources'))).toBe(false);
  });

  it('a second launch leaves placed files alone and puts back what went missing or changed', () => {
    installIndex('pre-1.6', { map_to_resources: true }, PRE16);
    const root = layOutLegacyAssets(box.gameDir, { assets: 'pre-1.6' }, box.gameDir)!;
    const kept = path.join(root, 'music', 'calm1.ogg');
    // Taken before the second layout, so that the inode and modification time can show afterwards
    // whether this file was touched. The other two files are deleted and rewritten below, which
    // gives one file in each state.
    const before = fs.statSync(kept);
    fs.rmSync(path.join(root, 'sound3', 'random', 'click.ogg'));
    // The old game writes into its resources folder; the shared objects must not change with it.
    fs.writeFileSync(path.join(root, 'newsound', 'step', 'grass1.ogg'), 'the game rewrote this file');
    const grass = sha1Of('grass');
    // If a laid-out file were a hard link to its object, the write above would have changed the
    // object too. Reading the object here rules that out.
    expect(fs.readFileSync(path.join(box.gameDir, 'assets', 'objects', grass.slice(0, 2), grass), 'utf8')).toBe('grass');
    layOutLegacyAssets(box.gameDir, { assets: 'pre-1.6' }, box.gameDir);
    expect(tree(root)).toEqual(PRE16);
    const after = fs.statSync(kept);
    // Rewriting the same bytes in place would change the modification time, and replacing the file
    // by a new one would normally change the inode. Equal content alone would reveal neither.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it.skipIf(process.platform === 'win32')('replaces a link standing at a name without writing through it', () => {
    installIndex('legacy', { virtual: true }, PRE16);
    const outside = writeFile(path.join(box.root, 'outside.txt'), 'not yours');
    const target = path.join(box.gameDir, 'assets', 'virtual', 'legacy', 'music', 'calm1.ogg');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The link stands exactly where calm1.ogg belongs. An ordinary write to that path follows the
    // link and would end up in outside.txt.
    fs.symlinkSync(outside, target);
    layOutLegacyAssets(box.gameDir, { assets: 'legacy' }, box.gameDir);
    expect(fs.readFileSync(outside, 'utf8')).toBe('not yours');
    // lstat describes the entry itself, whereas stat would follow a link and report on its target.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('calm');
  });

  it('names the object that is missing', () => {
    installIndex('legacy', { virtual: true }, PRE16);
    const hash = sha1Of('click');
    // The index still lists the object after its file is gone, so the layout has to fail, and the
    // message must carry the full path of the missing file.
    fs.rmSync(path.join(box.gameDir, 'assets', 'objects', hash.slice(0, 2), hash));
    expect(() => layOutLegacyAssets(box.gameDir, { assets: 'legacy' }, box.gameDir)).toThrow(
      `资源文件缺失：${path.join(box.gameDir, 'assets', 'objects', hash.slice(0, 2), hash)}`,
    );
  });
});

describe('index names that would leave their folder', () => {
  // The names cover parent steps with both kinds of slash, an absolute path, a drive prefix, a
  // name that gives only a folder, and a NUL character. The %j in the title prints them escaped.
  it.each([
    '../../../escaped.txt',
    'sound/../../escaped.txt',
    '/tmp/escaped.txt',
    'sound\\..\\..\\escaped.txt',
    'C:escaped.txt',
    './',
    'a/\0b',
  ])('refuses %j and places nothing at all', (name) => {
    const hash = sha1Of('evil');
    // The size matches the four bytes of the object written next, so the entry is sound apart from
    // its name and the refusal cannot come from a missing object.
    installIndex('legacy', { virtual: true }, PRE16, { [name]: { hash, size: 4 } });
    writeFile(path.join(box.gameDir, 'assets', 'objects', hash.slice(0, 2), hash), 'evil');
    expect(() => layOutLegacyAssets(box.gameDir, { assets: 'legacy' }, box.gameDir)).toThrow('资源索引中的文件名无效，已拒绝');
    // The check starts one level above the layout folder, because sound/../../escaped.txt resolves
    // to assets/virtual/escaped.txt. The empty map also shows that the valid names in the same
    // index were not placed.
    expect(tree(path.join(box.gameDir, 'assets', 'virtual'))).toEqual({});
    expect(fs.existsSync(path.join(box.root, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(box.gameDir, 'assets', 'escaped.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/escaped.txt')).toBe(false);
  });

  it('refuses an index id that names another folder', () => {
    // No index is installed here, and a missing index otherwise gives null. The error therefore
    // shows that the id is judged before its absence on disk is.
    expect(() => layOutLegacyAssets(box.gameDir, { assets: '../../indexes' }, box.gameDir)).toThrow('资源索引名称无效');
  });

  it('refuses a hash that is not one', () => {
    // The hash becomes part of a path, and its first two characters, here "..", would become a
    // folder of their own. It has to be checked before any path is built from it.
    installIndex('legacy', { virtual: true }, {}, { 'a.txt': { hash: '../../../../etc/passwd', size: 1 } });
    expect(() => layOutLegacyAssets(box.gameDir, { assets: 'legacy' }, box.gameDir)).toThrow('文件哈希无效');
  });
});

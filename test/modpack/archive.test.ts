/*
 * Exercises unpacking and tidying of modpack archives on real files in a sandbox folder. Archives
 * are built in the tests, run through extraction, unwrapping or copying, and the outcome is
 * compared as a sorted list of relative file paths. Much of it concerns limits: entries and links
 * must not lead out of the destination, and unwrapping must stop at the right folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  copyDirContents,
  extractArchive,
  findFileDeep,
  listTopEntries,
  removeLinksInTree,
  unwrapNestedArchives,
  windowsExtractRuns,
} from '../../main/modpack/archive.js';
import { useSandbox, writeFile } from '../kit/index.js';
import { buildZip, writeZip } from '../kit/zip-writer.js';

/**
 * Lists the files below a folder as sorted paths with "/" on every platform. Empty folders leave
 * no trace in the result. A symbolic link is not reported as a directory, so it is listed like a
 * file and never entered, which lets the tests notice a leftover link.
 */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out.push(r);
    }
  };
  walk(dir, '');
  return out.sort();
}

describe('extractArchive', () => {
  const box = useSandbox();

  it('unpacks every entry into the destination', async () => {
    const zip = writeZip(path.join(box.scratch, 'p.zip'), [
      { name: 'a/b.txt', data: 'b' },
      { name: 'c.txt', data: 'c', method: 'store' },
      { name: 'empty/' },
    ]);
    const dest = path.join(box.scratch, 'out');
    await extractArchive(zip, dest);
    // The entry "empty/" is unpacked from the same archive but cannot show here, as the listing
    // holds files alone.
    expect(tree(dest)).toEqual(['a/b.txt', 'c.txt']);
    expect(fs.readFileSync(path.join(dest, 'a/b.txt'), 'utf8')).toBe('b');
  });

  // Covers a plain climb, a climb hidden behind a normal folder ("ok/.." cancels out and the next
  // ".." leaves), an absolute path and a drive letter.
  it.each(['../escape.txt', 'ok/../../escape.txt', '/abs/escape.txt', 'C:/escape.txt'])(
    'refuses an archive holding the entry %s and writes nothing',
    async (entryName) => {
      // The harmless entry comes first on purpose. If names were checked one at a time while
      // unpacking, first.txt would already be on disk when the bad entry is met.
      const zip = writeZip(path.join(box.scratch, 'evil.zip'), [
        { name: 'first.txt', data: 'first' },
        { name: entryName, data: 'evil' },
      ]);
      // Nested two levels deep so that an escaped file would still land inside the sandbox, where
      // the checks below can find it.
      const dest = path.join(box.scratch, 'deep', 'out');
      await expect(extractArchive(zip, dest)).rejects.toThrow(/解压目录之外/);
      expect(fs.readdirSync(dest)).toEqual([]);
      expect(fs.existsSync(path.join(box.scratch, 'deep', 'escape.txt'))).toBe(false);
      expect(fs.existsSync(path.join(box.scratch, 'escape.txt'))).toBe(false);
    },
  );

  // The three links point to a folder, a file and nothing. The dangling one matters because an
  // existence test that follows links would report it as absent. The folder link must be removed
  // without being entered, or the file behind it would be at risk.
  it.skipIf(process.platform === 'win32')('removes every link a system tool left in the tree, and only links', () => {
    const outside = writeFile(path.join(box.scratch, 'outside', 'secret.txt'), 'secret');
    const dest = path.join(box.scratch, 'out');
    writeFile(path.join(dest, 'mods', 'a.jar'), 'a');
    fs.symlinkSync(path.dirname(outside), path.join(dest, 'mods', 'home'));
    fs.symlinkSync(outside, path.join(dest, 'secret.txt'));
    fs.symlinkSync('missing-target', path.join(dest, 'dangling'));
    removeLinksInTree(dest);
    expect(tree(dest)).toEqual(['mods/a.jar']);
    expect(fs.readFileSync(outside, 'utf8')).toBe('secret');
  });

  it('fails on a file that is not an archive', async () => {
    const bad = writeFile(path.join(box.scratch, 'bad.zip'), 'not a zip at all, just text');
    await expect(extractArchive(bad, path.join(box.scratch, 'out'))).rejects.toThrow();
  });

  it('never puts a path into a PowerShell command text', () => {
    // The apostrophes would end a single-quoted PowerShell string, and the semicolon could then
    // start a second command.
    const archive = "C:\\Users\\O'Brien\\pack; rm -r x.zip";
    const dest = "C:\\Games\\it's here";
    const runs = windowsExtractRuns(archive, dest);
    expect(runs).toHaveLength(3);
    expect(runs[0].args).toEqual(['-xf', archive, '-C', dest]);
    // The first run passes the paths as separate arguments, so they never become command text. The
    // other two hand them over in environment variables, archive first and destination second.
    for (const run of runs.slice(1)) {
      const command = run.args[run.args.indexOf('-Command') + 1];
      expect(command).not.toContain("O'Brien");
      expect(command).not.toContain('here');
      expect(Object.values(run.env ?? {})).toEqual([archive, dest]);
    }
  });
});

describe('findFileDeep', () => {
  const box = useSandbox();

  // The deeper file is found while it is the only one; once x holds a manifest of its own, that
  // one wins over x/y. The returned path keeps the spelling on disk, not the one searched for.
  it('finds a name in any case anywhere in the tree, a folder\'s own files first', () => {
    writeFile(path.join(box.scratch, 'x', 'y', 'Manifest.JSON'), '{}');
    expect(findFileDeep(box.scratch, ['manifest.json'])).toBe(path.join(box.scratch, 'x', 'y', 'Manifest.JSON'));
    writeFile(path.join(box.scratch, 'x', 'manifest.json'), '{}');
    expect(findFileDeep(box.scratch, ['manifest.json'])).toBe(path.join(box.scratch, 'x', 'manifest.json'));
    expect(findFileDeep(box.scratch, ['nothing.json'])).toBeNull();
    expect(findFileDeep(path.join(box.scratch, 'missing'), ['manifest.json'])).toBeNull();
  });

  it('does not take a folder of the wanted name for the file', () => {
    fs.mkdirSync(path.join(box.scratch, 'manifest.json'), { recursive: true });
    expect(findFileDeep(box.scratch, ['manifest.json'])).toBeNull();
  });
});

describe('unwrapNestedArchives', () => {
  const box = useSandbox();

  // Two passes remove "outer" and "inner". The root then holds both mods and config, so there is
  // no single wrapper left to remove.
  it('hoists two wrapper folders around a plain game folder, then stops', async () => {
    const root = path.join(box.scratch, 'x');
    writeFile(path.join(root, 'outer', 'inner', 'mods', 'a.jar'), 'a');
    writeFile(path.join(root, 'outer', 'inner', 'config', 'c.cfg'), 'c');
    await unwrapNestedArchives(root);
    expect(tree(root)).toEqual(['config/c.cfg', 'mods/a.jar']);
  });

  // Moving pack/pack up collides with the wrapper "pack" that is still there, so a plain rename
  // into the root would fail. Afterwards the root has two entries, and the inner "pack" is kept.
  it('hoists a wrapper that holds an entry of its own name', async () => {
    const root = path.join(box.scratch, 'x');
    writeFile(path.join(root, 'pack', 'pack', 'mods', 'a.jar'), 'a');
    writeFile(path.join(root, 'pack', 'saves', 'w.dat'), 'w');
    await unwrapNestedArchives(root);
    expect(tree(root)).toEqual(['pack/mods/a.jar', 'saves/w.dat']);
  });

  // Both folders are lone wrappers and would be hoisted if it were not for the index file, which
  // marks the pack.
  it('leaves a pack with a marker inside wrappers as it lies', async () => {
    const root = path.join(box.scratch, 'x');
    writeFile(path.join(root, 'a', 'b', 'modrinth.index.json'), '{}');
    await unwrapNestedArchives(root);
    expect(tree(root)).toEqual(['a/b/modrinth.index.json']);
  });

  it('unpacks a lone inner archive beside a text file and reports 13', async () => {
    const root = path.join(box.scratch, 'x');
    fs.mkdirSync(root, { recursive: true });
    // The upper-case extension checks that archives are recognised in any case. After unpacking,
    // the archive itself is gone and its contents lie beside the text file.
    fs.writeFileSync(path.join(root, 'inner.MRPACK'), buildZip([{ name: 'modrinth.index.json', data: '{}' }, { name: 'overrides/o.txt', data: 'o' }]));
    writeFile(path.join(root, 'readme.txt'), 'hi');
    const events: Array<Record<string, unknown>> = [];
    await unwrapNestedArchives(root, (p) => events.push(p));
    expect(tree(root)).toEqual(['modrinth.index.json', 'overrides/o.txt', 'readme.txt']);
    expect(events).toEqual([expect.objectContaining({ stage: 'extract', percent: 13 })]);
  });

  it('refuses an inner archive whose entries climb out', async () => {
    const root = path.join(box.scratch, 'x');
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'inner.zip'), buildZip([{ name: '../../../outside.txt', data: 'x' }]));
    await expect(unwrapNestedArchives(root)).rejects.toThrow(/解压目录之外/);
    expect(fs.existsSync(path.join(box.scratch, 'outside.txt'))).toBe(false);
  });

  // Two archives leave no clear choice, so both stay packed. The __MACOSX folder does not count as
  // a second entry when the wrapper is looked for, yet it is left in place.
  it.each([
    ['two inner archives', ['a.zip', 'b.zip'], ['a.zip', 'b.zip']],
    ['a pack folder beside __MACOSX', ['pack/mods/m.jar', 'pack/config/c.cfg', '__MACOSX/pack/._m.jar'], ['__MACOSX/pack/._m.jar', 'config/c.cfg', 'mods/m.jar']],
  ])('%s', async (_label, files, expected) => {
    const root = path.join(box.scratch, 'x');
    // The archives are real ones, so unpacking either of them would show up as x.txt in the
    // listing.
    for (const f of files) writeFile(path.join(root, f), f.endsWith('.zip') ? buildZip([{ name: 'x.txt', data: 'x' }]) : 'x');
    await unwrapNestedArchives(root);
    expect(tree(root)).toEqual(expected);
  });

  // Folders 1, 2 and 3 are each removed by one pass; "4" is just as much a wrapper but remains
  // once the passes are used up.
  it('runs at most three passes', async () => {
    const root = path.join(box.scratch, 'x');
    writeFile(path.join(root, '1', '2', '3', '4', 'mods', 'a.jar'), 'a');
    await unwrapNestedArchives(root);
    expect(tree(root)).toEqual(['4/mods/a.jar']);
  });
});

describe('copyDirContents and listTopEntries', () => {
  const box = useSandbox();

  // The result counts copied files, not folders: a.cfg and b.txt make 2. Files found only in the
  // destination survive.
  it('copies a tree over another, replacing same-named files, and counts the files', () => {
    const src = path.join(box.scratch, 'src');
    writeFile(path.join(src, 'config', 'a.cfg'), 'new');
    writeFile(path.join(src, 'b.txt'), 'b');
    const dest = path.join(box.scratch, 'dest');
    writeFile(path.join(dest, 'config', 'a.cfg'), 'old');
    writeFile(path.join(dest, 'keep.txt'), 'k');
    expect(copyDirContents(src, dest)).toBe(2);
    expect(fs.readFileSync(path.join(dest, 'config', 'a.cfg'), 'utf8')).toBe('new');
    expect(tree(dest)).toEqual(['b.txt', 'config/a.cfg', 'keep.txt']);
  });

  it('answers 0 for a missing source and creates nothing', () => {
    const dest = path.join(box.scratch, 'dest');
    expect(copyDirContents(path.join(box.scratch, 'missing'), dest)).toBe(0);
    expect(fs.existsSync(dest)).toBe(false);
  });

  // Links inside the source are neither copied nor counted, whether they lead to a file or a
  // folder. A source that is itself a link counts as nothing to copy, even though its target holds
  // files.
  it('does not follow a link out of the tree', () => {
    const secret = writeFile(path.join(box.scratch, 'secret.txt'), 'secret');
    const src = path.join(box.scratch, 'src');
    writeFile(path.join(src, 'ok.txt'), 'ok');
    fs.symlinkSync(secret, path.join(src, 'link.txt'));
    fs.symlinkSync(box.home, path.join(src, 'homelink'));
    const dest = path.join(box.scratch, 'dest');
    expect(copyDirContents(src, dest)).toBe(1);
    expect(tree(dest)).toEqual(['ok.txt']);
    fs.symlinkSync(src, path.join(box.scratch, 'linked-src'));
    expect(copyDirContents(path.join(box.scratch, 'linked-src'), path.join(box.scratch, 'dest2'))).toBe(0);
  });

  // Thirteen files and one folder make 14 entries, two more than the default cap of 12. The folder
  // is checked with a limit of 20, where nothing is cut, so the test does not depend on the
  // listing order. A missing folder gives a message instead of an exception.
  it('lists at most the first entries, folders marked with "/"', () => {
    for (let i = 0; i < 14; i++) writeFile(path.join(box.scratch, 'l', `f${i}.txt`), 'x');
    fs.rmSync(path.join(box.scratch, 'l', 'f0.txt'));
    fs.mkdirSync(path.join(box.scratch, 'l', 'dir'));
    const listed = listTopEntries(path.join(box.scratch, 'l')).split(', ');
    expect(listed).toHaveLength(12);
    expect(listTopEntries(path.join(box.scratch, 'l'), 20).split(', ')).toContain('dir/');
    expect(listTopEntries(path.join(box.scratch, 'missing'))).toMatch(/无法读取/);
  });
});

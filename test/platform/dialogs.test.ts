import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dialogCommand,
  NO_DIALOG_TOOL_TEXT,
  setDialogAnswerForTests,
  showOpenDialog,
  showOpenFilesDialog,
  showSaveDialog,
  type DialogRequest,
} from '../../main/platform/dialogs.js';
import { useSandbox, writeFile } from '../kit/index.js';

const box = useSandbox('nimbrel-dialogs-');
const HOSTILE_TITLE = '导入"; rm -rf ~ #$(id)';

/** A stand-in dialog tool on PATH: records its arguments, prints an answer, exits with a code. */
function fakeTool(name: string, answer: string, code = 0): { args: () => string[] } {
  const bin = path.join(box.root, 'bin');
  const argsFile = path.join(box.root, `${name}.args`);
  writeFile(path.join(box.root, `${name}.answer`), answer);
  const script = `#!/bin/sh\nprintf '%s\\0' "$@" > '${argsFile}'\ncat '${path.join(box.root, `${name}.answer`)}'\nexit ${code}\n`;
  fs.chmodSync(writeFile(path.join(bin, name), script), 0o755);
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  return { args: () => fs.readFileSync(argsFile, 'utf8').split('\0').slice(0, -1) };
}

afterEach(() => setDialogAnswerForTests(null));

describe.skipIf(process.platform === 'win32')('dialogs through zenity and kdialog', () => {
  it('passes title, filters and default path as separate arguments to zenity and reads the chosen path', async () => {
    const tool = fakeTool('zenity', '/home/p/我的 整合包.mrpack\n');
    const chosen = await showOpenDialog({
      title: HOSTILE_TITLE,
      filters: [
        { name: 'Minecraft Modpack', extensions: ['zip', 'mrpack'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    expect(chosen).toBe('/home/p/我的 整合包.mrpack');
    expect(tool.args()).toEqual([
      '--file-selection',
      `--title=${HOSTILE_TITLE}`,
      '--file-filter=Minecraft Modpack | *.zip *.mrpack',
      '--file-filter=All Files | *',
    ]);
  });

  it('answers several files, and nothing when the user cancels', async () => {
    const tool = fakeTool('zenity', '/a/one.jar\n/b/two.jar\n');
    expect(await showOpenFilesDialog({ title: '导入模组', filters: [{ name: 'Mods', extensions: ['.jar'] }] })).toEqual([
      '/a/one.jar',
      '/b/two.jar',
    ]);
    expect(tool.args()).toContain('--multiple');
    expect(tool.args()).toContain('--file-filter=Mods | *.jar');

    fakeTool('zenity', '', 1);
    expect(await showOpenFilesDialog({})).toEqual([]);
    expect(await showOpenDialog({})).toBeNull();
  });

  it('asks for a save path with overwrite confirmation and the default name', async () => {
    const tool = fakeTool('zenity', '/home/p/pack.zip\n');
    expect(await showSaveDialog({ title: '导出', defaultPath: '/home/p/1.20.1.zip' })).toBe('/home/p/pack.zip');
    expect(tool.args()).toEqual(['--file-selection', '--title=导出', '--save', '--confirm-overwrite', '--filename=/home/p/1.20.1.zip']);
  });

  it('falls back to kdialog, and fails clearly when neither tool is there', async () => {
    const tool = fakeTool('kdialog', '/home/p/skin.png\n');
    expect(await showOpenDialog({ title: HOSTILE_TITLE, filters: [{ name: 'PNG', extensions: ['png'] }] })).toBe(
      '/home/p/skin.png',
    );
    expect(tool.args()).toEqual(['--title', HOSTILE_TITLE, '--getopenfilename', box.home, '*.png|PNG']);

    process.env.PATH = path.join(box.root, 'empty');
    await expect(showOpenDialog({})).rejects.toThrow(NO_DIALOG_TOOL_TEXT);
  });
});

describe('dialogs on Windows and macOS', () => {
  const request: DialogRequest = {
    kind: 'save',
    title: HOSTILE_TITLE,
    filters: [{ name: 'Zip|evil', extensions: ['zip'] }],
    defaultPath: '/Users/p/pack.zip',
  };

  it('keeps every value out of the PowerShell script text', () => {
    const [command, args, env] = dialogCommand(request, 'win32');
    expect(command).toBe('powershell.exe');
    const script = args.at(-1)!;
    expect(script).not.toContain(HOSTILE_TITLE);
    expect(script).not.toContain('pack.zip');
    expect(env).toMatchObject({
      NIMBREL_DIALOG_KIND: 'save',
      NIMBREL_DIALOG_TITLE: HOSTILE_TITLE,
      NIMBREL_DIALOG_FILTER: 'Zip evil|*.zip',
      NIMBREL_DIALOG_DEFAULT: '/Users/p/pack.zip',
    });
  });

  it('passes every value to osascript as a run argument', () => {
    const [command, args] = dialogCommand(request, 'darwin');
    expect(command).toBe('osascript');
    expect(args[0]).toBe('-e');
    expect(args[1]).not.toContain(HOSTILE_TITLE);
    expect(args.slice(2)).toEqual(['save', HOSTILE_TITLE, 'pack.zip', '/Users/p', 'zip']);
  });
});

describe('the test injection point', () => {
  it('answers every dialog with the given function and sees the request', async () => {
    const seen: DialogRequest[] = [];
    setDialogAnswerForTests((req) => {
      seen.push(req);
      return req.kind === 'openMany' ? ['/x/a.zip', '/x/b.zip'] : req.kind === 'save' ? null : '/x/a.zip';
    });
    expect(await showOpenDialog({ title: 'T', filters: [{ name: 'Zip', extensions: ['zip'] }] })).toBe('/x/a.zip');
    expect(await showOpenFilesDialog({})).toEqual(['/x/a.zip', '/x/b.zip']);
    expect(await showSaveDialog({ defaultPath: 'p.zip' })).toBeNull();
    expect(seen.map((r) => r.kind)).toEqual(['open', 'openMany', 'save']);
    expect(seen[0]).toEqual({ kind: 'open', title: 'T', filters: [{ name: 'Zip', extensions: ['zip'] }], defaultPath: '' });
  });
});

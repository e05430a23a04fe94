/*
 * Checks how saved skins are listed and picked, by calling the request handlers a page would
 * reach. Each test works on the launcher-skins folder of a sandboxed game folder: it puts files
 * there or supplies a dialog answer, calls a handler, then compares the reply with what lies on
 * disk. The dialog answer is global state, so it is reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildHandlerTable } from '../../main/hub/register.js';
import { saveState } from '../../main/core/store.js';
import { setDialogAnswerForTests, type DialogRequest } from '../../main/platform/dialogs.js';
import { useSandbox, writeFile } from '../kit/index.js';
import { fakePage } from '../kit/page.js';
import { makeSkinPng } from '../fakes/littleskin.js';
import type { RequestMethod } from '../../bridge/members.js';

const handlers = buildHandlerTable();
/**
 * Promise.resolve lets handlers answer directly or with a promise. It does not catch a direct
 * throw: that would escape from call itself, so the rejects checks work only for handlers that
 * return a rejected promise.
 */
const call = (method: RequestMethod, arg?: unknown): Promise<any> => Promise.resolve(handlers[method]!({ sender: fakePage() }, arg));
const dataUrl = (buf: Buffer) => `data:image/png;base64,${buf.toString('base64')}`;

describe('saved skins', () => {
  const box = useSandbox();
  afterEach(() => setDialogAnswerForTests(null));

  const skinDir = () => path.join(box.gameDir, 'launcher-skins');

  describe('listSkins', () => {
    it('creates a missing skin folder and lists nothing', async () => {
      expect(await call('listSkins')).toEqual([]);
      expect(fs.statSync(skinDir()).isDirectory()).toBe(true);
    });

    it('lists the PNG files of any letter case with their pictures, and nothing else', async () => {
      const creeper = makeSkinPng(64, 64, [0, 200, 0, 255]);
      const double = makeSkinPng(64, 32);
      writeFile(path.join(skinDir(), 'Creeper.PNG'), creeper);
      // Only the last ending is cut from the id, so this file becomes file_a.png. The cut ignores
      // case too, as Creeper.PNG gives file_Creeper.
      writeFile(path.join(skinDir(), 'a.png.png'), double);
      writeFile(path.join(skinDir(), 'notes.txt'), 'not a skin');
      // A folder with a matching name, which a filter on the ending alone would let through.
      fs.mkdirSync(path.join(skinDir(), 'folder.png'));
      const listed = await call('listSkins');
      // Keyed by name because the order in which a directory is read is not fixed.
      const byName = Object.fromEntries(listed.map((s: any) => [s.name, s]));
      expect(Object.keys(byName).sort()).toEqual(['Creeper.PNG', 'a.png.png']);
      expect(byName['Creeper.PNG']).toEqual({
        id: 'file_Creeper',
        name: 'Creeper.PNG',
        path: path.join(skinDir(), 'Creeper.PNG'),
        dataUrl: dataUrl(creeper),
      });
      expect(byName['a.png.png'].id).toBe('file_a.png');
    });

    it('lists nothing when the skin folder cannot be made or read', async () => {
      // With a plain file in its place the folder can be neither created nor read. The page gets
      // an empty list, not an error.
      writeFile(skinDir(), 'a file where the folder belongs');
      expect(await call('listSkins')).toEqual([]);
    });

    it('reads the game folder of the saved setup afresh on every call', async () => {
      const other = path.join(box.root, 'games', 'second');
      writeFile(path.join(other, 'launcher-skins', 'steve.png'), makeSkinPng());
      expect(await call('listSkins')).toEqual([]);
      // The handler table was built once for all tests, so a game folder remembered from the call
      // above would show up here as an empty list.
      saveState({ setup: { gameDir: other } } as any);
      expect((await call('listSkins')).map((s: any) => s.name)).toEqual(['steve.png']);
    });
  });

  describe('pickSkin', () => {
    it('opens a PNG dialog, copies the chosen file under its own name and answers it', async () => {
      const picture = makeSkinPng(64, 64, [9, 9, 9, 255]);
      const chosen = writeFile(path.join(box.scratch, 'downloads', 'My Skin.png'), picture);
      const requests: DialogRequest[] = [];
      setDialogAnswerForTests((req) => {
        requests.push(req);
        return chosen;
      });
      const saved = await call('pickSkin');
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatchObject({ kind: 'open', title: '选择皮肤 PNG（64×64 或 64×32）' });
      expect(requests[0]!.filters).toEqual([expect.objectContaining({ extensions: ['png'] })]);
      const target = path.join(skinDir(), 'My Skin.png');
      expect(saved).toEqual({ id: 'file_My Skin', name: 'My Skin.png', path: target, dataUrl: dataUrl(picture) });
      expect(fs.readFileSync(target).equals(picture)).toBe(true);
      // Picking copies and does not move: the user's own file stays where it was.
      expect(fs.existsSync(chosen)).toBe(true);
    });

    it('replaces a saved skin of the same name', async () => {
      writeFile(path.join(skinDir(), 'steve.png'), makeSkinPng(64, 64, [1, 1, 1, 255]));
      const newer = makeSkinPng(64, 64, [2, 2, 2, 255]);
      const chosen = writeFile(path.join(box.scratch, 'steve.png'), newer);
      setDialogAnswerForTests(() => chosen);
      await call('pickSkin');
      expect(fs.readdirSync(skinDir())).toEqual(['steve.png']);
      expect(fs.readFileSync(path.join(skinDir(), 'steve.png')).equals(newer)).toBe(true);
    });

    it('picking a file that already lies in the skin folder keeps it whole', async () => {
      const picture = makeSkinPng();
      // Source and target are the same path here, where a careless copy could empty the file or
      // fail.
      const inside = writeFile(path.join(skinDir(), 'alex.png'), picture);
      setDialogAnswerForTests(() => inside);
      const saved = await call('pickSkin');
      expect(saved.path).toBe(inside);
      expect(fs.readFileSync(inside).equals(picture)).toBe(true);
      expect(fs.readdirSync(skinDir())).toEqual(['alex.png']);
    });

    // An empty path counts as a cancelled dialog, just like null.
    it.each([[null], ['']])('answers null when the dialog yields %j', async (answer) => {
      setDialogAnswerForTests(() => answer);
      expect(await call('pickSkin')).toBeNull();
    });

    it('rejects with the file system error when the chosen file is gone', async () => {
      setDialogAnswerForTests(() => path.join(box.scratch, 'vanished.png'));
      await expect(call('pickSkin')).rejects.toThrow(/ENOENT/);
      // Reading the folder would throw if it did not exist, so this also shows that it is made
      // before the copy fails, and that no partial file is left in it.
      expect(fs.readdirSync(skinDir())).toEqual([]);
    });
  });
});

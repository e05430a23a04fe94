// What `npm start` runs: the service bundled to JavaScript under dist/, with
// the files it reads beside its modules, and the fingerprint that decides
// whether a start builds again.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, SERVICE_ENTRY_NAME, buildService, sourcesFingerprint } from '../../scripts/start.mjs';
import { createSandbox, readJsonOrNull, type Sandbox, writeFile, writeJson } from '../kit/index.js';
import { STARTED_LINE, spawnLauncher } from '../kit/launcher-process.js';
import { waitFor } from '../kit/wait.js';

let box: Sandbox | null = null;
// Resetting to null keeps a later test that creates no sandbox from cleaning up the previous one
// again.
afterEach(() => {
  box?.cleanup();
  box = null;
});

describe('the build fingerprint', () => {
  // One folder and one single file, so both kinds of input are covered. The tree also holds a file
  // outside them, which must not count.
  const inputs = ['src', 'config.json'];
  function tree(root: string): void {
    writeFile(path.join(root, 'src', 'a.ts'), 'export const a = 1;');
    writeFile(path.join(root, 'src', 'deep', 'b.ts'), 'export const b = 2;');
    writeFile(path.join(root, 'config.json'), '{}');
    writeFile(path.join(root, 'elsewhere', 'c.ts'), 'not an input');
  }

  it.each<[string, (root: string) => void, boolean]>([
    ['nothing', () => undefined, false],
    ['a file outside the inputs', (root) => writeFile(path.join(root, 'elsewhere', 'c.ts'), 'changed'), false],
    ['one byte of a file', (root) => writeFile(path.join(root, 'src', 'deep', 'b.ts'), 'export const b = 3;'), true],
    ['an added file', (root) => writeFile(path.join(root, 'src', 'new.ts'), ''), true],
    ['a removed file', (root) => fs.rmSync(path.join(root, 'config.json')), true],
    ['a renamed file', (root) => fs.renameSync(path.join(root, 'src', 'a.ts'), path.join(root, 'src', 'z.ts')), true],
    // The same bytes split differently between two files.
    ['bytes moved between files', (root) => {
      // Joined together, the two files still read 'export const a = 1;export const b = 2;',
      // exactly as before. A fingerprint over the contents alone would not change, so it has to
      // take in where one file ends and the next begins.
      writeFile(path.join(root, 'src', 'a.ts'), 'export const a = 1;export');
      writeFile(path.join(root, 'src', 'deep', 'b.ts'), ' const b = 2;');
    }, true],
  ])('after changing %s, says build again: %s', (_label, change, rebuilt) => {
    box = createSandbox('nimbrel-fingerprint-');
    const root = box.scratch;
    tree(root);
    const before = sourcesFingerprint(root, inputs);
    change(root);
    // Compares two fingerprints of the same folder, before and after the change, so the sandbox's
    // path cannot cause a difference.
    expect(sourcesFingerprint(root, inputs) !== before).toBe(rebuilt);
  });
});

describe('the built service', () => {
  // The process id keeps test runs going on at the same time out of each other's output, and out
  // of a real build under dist.
  const outDir = path.join(ROOT, 'dist', `test-service-${process.pid}`);
  afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it.skipIf(process.platform !== 'linux')(
    'runs with plain node, finds its version, its page and the jar it ships, and serves the page through the bridge',
    async () => {
      await buildService(ROOT, outDir);
      const jar = path.join('assets', 'mixinargs-1.0.0.jar');
      // Compares the bytes, so a jar altered on its way into the build would fail as well as a
      // missing one.
      expect(fs.readFileSync(path.join(outDir, jar))).toEqual(fs.readFileSync(path.join(ROOT, 'main', 'game', jar)));

      box = createSandbox('nimbrel-built-');
      // The least that makes an installed version. It is the only one in the sandbox, so the
      // page's first selection must be 1.20.1. The jar can be plain text because the game is never
      // launched.
      writeJson(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.json'), {
        id: '1.20.1',
        type: 'release',
        mainClass: 'net.minecraft.client.main.Main',
        releaseTime: '2023-06-12T13:25:51+00:00',
        libraries: [],
      });
      writeFile(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.jar'), 'jar');
      const stateFile = path.join(box.home, '.config', 'nimbrel', 'launcher-state.json');

      // Started from another folder: nothing may depend on the working folder.
      const launcher = spawnLauncher({ command: [process.execPath, path.join(outDir, SERVICE_ENTRY_NAME)], cwd: box.scratch });
      try {
        // Waits for success or failure, so a failed start is reported at once with its output
        // instead of running into the timeout.
        await waitFor(() => STARTED_LINE.test(launcher.output()) || /启动失败/.test(launcher.output()), 'the service to start');
        expect(launcher.output()).not.toMatch(/启动失败/);
        // The built page ran in the window and reached the service: it stored its first selection.
        const state = await waitFor(() => readJsonOrNull(stateFile), 'the page to select a version', {
          // The file may be absent or not yet hold a selection, so polling goes on until the id is
          // a string.
          accept: (s) => typeof s?.selectedVersionId === 'string',
        });
        expect(state!.selectedVersionId).toBe('1.20.1');
      } finally {
        // Runs before the afterEach hooks, so the service has been stopped when its build and its
        // sandbox are deleted.
        await launcher.stop();
      }
    },
  );
});

// What `npm start` runs: the service bundled to JavaScript under dist/, with
// the files it reads beside its modules, and the fingerprint that decides
// whether a start builds again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, SERVICE_ENTRY_NAME, buildService, sourcesFingerprint } from '../../scripts/start.mjs';
import { createSandbox, type Sandbox, writeFile, writeJson } from '../kit/index.js';

async function waitFor<T>(probe: () => T, accept: (value: T) => boolean, what: string, timeoutMs = 40_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (accept(value)) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function readJsonOrNull(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

let box: Sandbox | null = null;
afterEach(() => {
  box?.cleanup();
  box = null;
});

describe('the build fingerprint', () => {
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
      writeFile(path.join(root, 'src', 'a.ts'), 'export const a = 1;export');
      writeFile(path.join(root, 'src', 'deep', 'b.ts'), ' const b = 2;');
    }, true],
  ])('after changing %s, says build again: %s', (_label, change, rebuilt) => {
    box = createSandbox('nimbrel-fingerprint-');
    const root = box.scratch;
    tree(root);
    const before = sourcesFingerprint(root, inputs);
    change(root);
    expect(sourcesFingerprint(root, inputs) !== before).toBe(rebuilt);
  });
});

describe('the built service', () => {
  const outDir = path.join(ROOT, 'dist', `test-service-${process.pid}`);
  afterEach(() => fs.rmSync(outDir, { recursive: true, force: true }));

  it.skipIf(process.platform !== 'linux')(
    'runs with plain node, finds its version, its page and the jar it ships, and serves the page through the bridge',
    async () => {
      await buildService(ROOT, outDir);
      const jar = path.join('assets', 'mixinargs-1.0.0.jar');
      expect(fs.readFileSync(path.join(outDir, jar))).toEqual(fs.readFileSync(path.join(ROOT, 'main', 'game', jar)));

      box = createSandbox('nimbrel-built-');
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
      const child = spawn(process.execPath, [path.join(outDir, SERVICE_ENTRY_NAME)], {
        cwd: box.scratch,
        env: { ...process.env, NIMBREL_HEADLESS: '1', NIMBREL_DEV: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        await waitFor(() => /已启动：http:\/\/127\.0\.0\.1:\d+\//.test(output) || /启动失败/.test(output), Boolean, 'the service to start');
        expect(output).not.toMatch(/启动失败/);
        // The built page ran in the window and reached the service: it stored its first selection.
        const state = await waitFor(() => readJsonOrNull(stateFile), (s) => typeof s?.selectedVersionId === 'string', 'the page to select a version');
        expect(state!.selectedVersionId).toBe('1.20.1');
      } finally {
        child.kill('SIGTERM');
        const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 10_000))]);
        if (code === 'timeout') child.kill('SIGKILL');
      }
    },
  );
});

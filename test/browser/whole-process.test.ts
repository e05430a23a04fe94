// The whole launcher: the real entry started headless (what `npm start` runs
// after building the page) over a fixture game folder. Its own window loads the
// built page, whose start-up reads the launcher state and scans the versions
// through the real bridge; the version it then selects lands in the state file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox, writeFile, writeJson } from '../kit/index.js';
import { PAGE_DIST, REPO_ROOT } from './harness.js';

let box: Sandbox | null = null;
afterEach(() => {
  box?.cleanup();
  box = null;
});

function readJsonOrNull(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

async function waitFor<T>(probe: () => T, accept: (value: T) => boolean, what: string, timeoutMs = 40_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (accept(value)) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

describe('whole launcher', () => {
  it.skipIf(process.platform !== 'linux')(
    'serves the built page and the bridge; the page reads the state and the versions from the service',
    async () => {
      expect(fs.existsSync(path.join(PAGE_DIST, 'index.html'))).toBe(true);
      box = createSandbox('nimbrel-page-');
      const versions = path.join(box.gameDir, 'versions');
      const fabricId = 'fabric-loader-0.15.11-1.20.1';
      writeJson(path.join(versions, '1.20.1', '1.20.1.json'), {
        id: '1.20.1',
        type: 'release',
        mainClass: 'net.minecraft.client.main.Main',
        releaseTime: '2023-06-12T13:25:51+00:00',
        libraries: [],
      });
      writeFile(path.join(versions, '1.20.1', '1.20.1.jar'), 'jar');
      writeJson(path.join(versions, fabricId, `${fabricId}.json`), {
        id: fabricId,
        inheritsFrom: '1.20.1',
        type: 'release',
        mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
        libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.11' }],
      });
      // The loader install was played last, so the scan lists it first.
      const stateFile = path.join(box.home, '.config', 'nimbrel', 'launcher-state.json');
      writeJson(stateFile, { lastPlayed: { [fabricId]: '2026-05-30T10:00:00.000Z' } });

      const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
        cwd: REPO_ROOT,
        env: { ...process.env, NIMBREL_HEADLESS: '1', NIMBREL_DEV: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        await waitFor(() => /已启动：http:\/\/127\.0\.0\.1:\d+\//.test(output), Boolean, 'the service to start');
        // Only the page's first refresh stores a selection: the state held
        // none, and the service's scan of the fixture folder listed the loader install first.
        const state = await waitFor(
          () => readJsonOrNull(stateFile),
          (s) => !!s && s.selectedVersionId !== undefined && s.selectedVersionId !== null,
          'the page to select a version',
        );
        expect(state!.selectedVersionId).toBe(fabricId);
        expect(output).not.toMatch(/启动失败/);
      } finally {
        child.kill('SIGTERM');
        const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 10_000))]);
        if (code === 'timeout') child.kill('SIGKILL');
      }
    },
  );
});

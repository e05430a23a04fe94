// The whole launcher: the real entry started headless (what `npm start` runs
// after building the page) over a fixture game folder. Its own window loads the
// built page, whose start-up reads the launcher state and scans the versions
// through the real bridge; the version it then selects lands in the state file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSandbox, readJsonOrNull, type Sandbox, writeFile, writeJson } from '../kit/index.js';
import { spawnLauncher } from '../kit/launcher-process.js';
import { waitFor } from '../kit/wait.js';
import { PAGE_DIST } from './harness.js';

let box: Sandbox | null = null;
afterEach(() => {
  box?.cleanup();
  box = null;
});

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

      const launcher = spawnLauncher();
      try {
        await launcher.untilStarted();
        // Only the page's first refresh stores a selection: the state held
        // none, and the service's scan of the fixture folder listed the loader install first.
        const state = await waitFor(() => readJsonOrNull(stateFile), 'the page to select a version', {
          accept: (s) => !!s && s.selectedVersionId !== undefined && s.selectedVersionId !== null,
        });
        expect(state!.selectedVersionId).toBe(fabricId);
        expect(launcher.output()).not.toMatch(/启动失败/);
      } finally {
        await launcher.stop();
      }
    },
  );
});

// A quick exit with the real service: the launcher started headless over a
// game folder holding a complete fixture version; the player starts the game,
// a real JVM that crashes a second later, and the page shows the diagnosis.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { extractNatives } from '../../main/game/natives.js';
import { startMojangFakes, type MojangFakes } from '../fakes/mojang.js';
import { createSandbox, type Sandbox, writeJson } from '../kit/index.js';
import { installModernFixture, STANDIN_ENV } from '../kit/stand-in-game.js';
import { waitFor } from '../kit/wait.js';
import { CHROMIUM_PATH } from './harness.js';
import { clickAt } from './look-kit/mouse.js';
import { startRealLauncher, type RealLauncher } from './flows-kit/real-launcher.js';

declare const document: any;

let box: Sandbox | null = null;
let fakes: MojangFakes | null = null;
let launcher: RealLauncher | null = null;
afterEach(async () => {
  await launcher?.stop();
  launcher = null;
  await fakes?.close();
  fakes = null;
  box?.cleanup();
  box = null;
});

const CRASH_REPORT = [
  '---- Minecraft Crash Report ----',
  '// Surprise! Haha. Well, this is awkward.',
  '',
  'Time: 2026-06-01 10:00:00',
  'Description: Initializing game',
  '',
  'java.lang.IllegalStateException: stand-in crash',
  '\tat net.minecraft.client.main.Main.main(Main.java)',
  '',
].join('\n');

const logLines = (launcherPage: RealLauncher['page']) =>
  launcherPage.$$eval('#launchLog .log-line', (ls) => ls.map((l) => l.textContent ?? ''));

describe('a quick exit with the real service', () => {
  it.skipIf(process.platform !== 'linux' || !fs.existsSync(CHROMIUM_PATH))(
    'the game that crashes a second after its start is diagnosed once, with the check dialog',
    async () => {
      box = createSandbox('nimbrel-quick-exit-');
      installModernFixture(box.gameDir);
      // Played before: the natives are unpacked, so the check finds nothing to offer.
      await extractNatives(box.gameDir, '1.20.1');
      fakes = await startMojangFakes();
      writeJson(path.join(box.home, '.config', 'nimbrel', 'launcher-state.json'), { setup: { mirror: 'official', memoryMb: 1024 } });
      launcher = await startRealLauncher(box.scratch, {
        NIMBREL_HOST_MAP: JSON.stringify(fakes.hostMap),
        [STANDIN_ENV.sleepMs]: '1000',
        [STANDIN_ENV.exitCode]: '1',
        [STANDIN_ENV.crashReport]: CRASH_REPORT,
      });
      const page = launcher.page;
      await waitFor(() => page.evaluate(() => (document.getElementById('heroVersionSelect') as any)?.value === '1.20.1'), 'the version', { retryErrors: true });

      await clickAt(page, '#btnStart');
      await waitFor(
        () => page.evaluate(() => ['游戏已启动', '启动失败'].includes(document.getElementById('launchTitle')?.textContent ?? '')),
        'the launch to end',
        { timeoutMs: 60_000, retryErrors: true },
      );
      expect(await page.textContent('#launchStep'), launcher.output()).not.toContain('失败');

      await waitFor(() => page.evaluate(() => document.getElementById('overlayCrash')?.classList.contains('show')), 'the check dialog', {
        timeoutMs: 20_000,
        retryErrors: true,
      });
      expect(await page.textContent('#runState')).toBe('就绪');
      expect(await page.textContent('#launchStep')).toMatch(/^游戏在 \d+ 秒后退出，正在分析原因…$/);
      // Crash mode: the diagnosis of what the game left, without the launch-anyway button of the check.
      expect(await page.isHidden('#btnCrashSkipLaunch')).toBe(true);
      expect(await page.textContent('#crashIssues')).not.toBe('');
      expect(fs.readdirSync(path.join(box.gameDir, 'crash-reports'))).toHaveLength(1);

      // The poll, which would notice the end too, adds nothing.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      expect((await logLines(page)).filter((l) => l.includes('秒后退出'))).toHaveLength(1);
      // Each step is labelled in words, never by the service's stage word.
      for (const line of await logLines(page)) expect(line).not.toMatch(/^\S+ (?:prepare|java-check|classpath|java|start|running|exit) /);
      expect(await page.textContent('#launchStep')).toMatch(/^游戏在 \d+ 秒后退出，正在分析原因…$/);
    },
    120_000,
  );
});

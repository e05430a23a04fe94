// The whole road once: the real launcher started headless over loopback fakes
// of the download hosts; its own window is driven over the DevTools port. A
// fixture version is installed from the install dialog and launched to the
// stand-in game, a real JVM.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentTable, modernVersion, publishManifest, startMojangFakes, type MojangFakes } from '../fakes/mojang.js';
import { createSandbox, type Sandbox, writeJson } from '../kit/index.js';
import { argAfter, buildStandInGame, STANDIN_ENV, waitForStandInReport } from '../kit/stand-in-game.js';
import { CHROMIUM_PATH } from './harness.js';
import { startRealLauncher } from './flows-kit/real-launcher.js';
import { until, untilText } from './flows-kit/wait.js';

// Names the page-side callbacks use; they run in the browser, not here.
declare const document: any;

let box: Sandbox | null = null;
let fakes: MojangFakes | null = null;
afterEach(async () => {
  await fakes?.close();
  fakes = null;
  box?.cleanup();
  box = null;
});

describe('whole road', () => {
  it.skipIf(process.platform !== 'linux' || !fs.existsSync(CHROMIUM_PATH))(
    'installs a version from the install dialog and launches it to a real JVM with its log in the launch dialog',
    async () => {
      box = createSandbox('nimbrel-road-');
      const standIn = buildStandInGame();
      const table = new ContentTable();
      const fixture = modernVersion(table, '1.20.1', { clientJar: fs.readFileSync(standIn.clientJar), libraries: 0, assets: 3 });
      publishManifest(table, [fixture]);
      fakes = await startMojangFakes({ table });

      writeJson(path.join(box.home, '.config', 'nimbrel', 'launcher-state.json'), { setup: { mirror: 'official', memoryMb: 1024 } });
      const report = path.join(box.scratch, 'standin-report.txt');
      const launcher = await startRealLauncher(box.scratch, {
        NIMBREL_HOST_MAP: JSON.stringify(fakes.hostMap),
        [STANDIN_ENV.report]: report,
        [STANDIN_ENV.sleepMs]: '4000',
      });
      const page = launcher.page;
      try {
        await page.click('.nav-item[data-route="versions"]');
        await page.click('#btnInstallVersion');
        await page.waitForSelector('.install-item[data-id="1.20.1"]', { timeout: 20_000 });
        await page.click('.install-item[data-id="1.20.1"]');
        await untilText(page, 'btnInstallConfirm', '开始安装');
        await page.click('#btnInstallConfirm');
        await until(
          page,
          () => ['安装完成', '安装失败'].includes(document.getElementById('launchTitle')?.textContent ?? ''),
          null,
          'the install to end',
          60_000,
        );
        expect(await page.textContent('#launchStep')).toBe('1.20.1 已就绪');
        expect(fs.existsSync(path.join(box.gameDir, 'versions', '1.20.1', '1.20.1.jar'))).toBe(true);
        await page.click('#btnLaunchDone');

        await page.click('.nav-item[data-route="home"]');
        expect(await page.inputValue('#heroVersionSelect')).toBe('1.20.1');
        await page.click('#btnStart');
        await until(
          page,
          () => ['游戏已启动', '启动失败'].includes(document.getElementById('launchTitle')?.textContent ?? ''),
          null,
          'the launch to end',
          60_000,
        );
        expect(await page.textContent('#launchStep')).not.toContain('失败');
        expect(await page.textContent('#launchTitle')).toBe('游戏已启动');
        const log = (await page.textContent('#launchLog')) ?? '';
        expect(log).toContain('日志');
        expect(log).toContain('net.minecraft.client.main.Main');
        expect(log).toMatch(/进程已启动 PID \d+/);

        const ran = await waitForStandInReport(report);
        expect(argAfter(ran.args, '--version')).toBe('1.20.1');
        expect(argAfter(ran.args, '--username')).toBe('Player');
        expect(ran.jvmArgs).toContain('-Xmx1024M');
      } finally {
        await launcher.stop();
      }
    },
    120_000,
  );
});

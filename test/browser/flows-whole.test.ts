// The whole road once: the real launcher started headless over loopback fakes
// of the download hosts; its own window is driven over the DevTools port. A
// fixture version is installed from the install dialog and launched to the
// stand-in game, a real JVM.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ContentTable, modernVersion, publishManifest, startMojangFakes, type MojangFakes } from '../fakes/mojang.js';
import { createSandbox, type Sandbox, writeJson } from '../kit/index.js';
import { argAfter, buildStandInGame, STANDIN_ENV, waitForStandInReport } from '../kit/stand-in-game.js';
import { CHROMIUM_PATH, REPO_ROOT } from './harness.js';
import { until, untilText } from './flows-kit/wait.js';

// Names the page-side callbacks use; they run in the browser, not here.
declare const document: any;

let box: Sandbox | null = null;
let fakes: MojangFakes | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => {});
  browser = null;
  await fakes?.close();
  fakes = null;
  box?.cleanup();
  box = null;
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 40_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch {
      // Not there yet.
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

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
      const port = await freePort();
      // The launcher's own window, with a DevTools port beside its pipe so the test can drive it.
      const wrapper = path.join(box.scratch, 'chromium-with-port.sh');
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${CHROMIUM_PATH}" --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
      const report = path.join(box.scratch, 'standin-report.txt');

      const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          NIMBREL_HEADLESS: '1',
          NIMBREL_DEV: '',
          NIMBREL_BROWSER: wrapper,
          NIMBREL_HOST_MAP: JSON.stringify(fakes.hostMap),
          [STANDIN_ENV.report]: report,
          [STANDIN_ENV.sleepMs]: '4000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        await waitFor(() => /已启动：http:\/\/127\.0\.0\.1:\d+\//.test(output), 'the service to start');
        browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the DevTools port');
        const page: Page = await waitFor(
          () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')),
          'the launcher page',
        );
        await waitFor(() => page.evaluate(() => document.body.classList.contains('is-desktop') && !document.getElementById('splash')), 'start-up');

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
        child.kill('SIGTERM');
        const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 10_000))]);
        if (code === 'timeout') child.kill('SIGKILL');
      }
    },
    120_000,
  );
});

// The install dialog against the real service over loopback fakes of the game
// and loader hosts, clicked with the mouse: each version row shows a real icon
// and its type once, Fabric pre-selects the newest stable loader over a newer
// beta, "开始安装" waits while no loader build fits, and the install log of a
// Fabric install (the plain game first, then the loader) reads Chinese labels
// only.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTALL_STAGE_FALLBACK, INSTALL_STAGE_LABELS } from '../../bridge/install-words.js';
import { startLoaderFakes, type LoaderFakes } from '../fakes/loaders.js';
import { createSandbox, type Sandbox, writeJson } from '../kit/index.js';
import { CHROMIUM_PATH } from './harness.js';
import { RAW_WORDS } from './flows-kit/raw-words.js';
import { startRealLauncher } from './flows-kit/real-launcher.js';
import { until } from './flows-kit/wait.js';
import { clickAt } from './look-kit/mouse.js';

declare const document: any;

let box: Sandbox | null = null;
let fakes: LoaderFakes | null = null;
afterEach(async () => {
  await fakes?.close();
  fakes = null;
  box?.cleanup();
  box = null;
});

describe('install dialog with the real service', () => {
  it.skipIf(process.platform !== 'linux' || !fs.existsSync(CHROMIUM_PATH))(
    'pre-selects the stable Fabric loader, waits for a fitting Forge build and logs a Fabric install in Chinese',
    async () => {
      box = createSandbox('nimbrel-words-');
      fakes = await startLoaderFakes();
      writeJson(path.join(box.home, '.config', 'nimbrel', 'launcher-state.json'), { setup: { mirror: 'official' } });
      const launcher = await startRealLauncher(box.scratch, { NIMBREL_HOST_MAP: JSON.stringify(fakes.hostMap) });
      const page = launcher.page;
      const loaderOptions = () =>
        page.$$eval('#installLoaderVersion option', (options: any[]) => options.map((o) => ({ value: o.value, selected: o.selected })));
      try {
        await clickAt(page, '.nav-item[data-route="versions"]');
        await clickAt(page, '#btnInstallVersion');
        await page.waitForSelector('.install-item[data-id="1.20.1"]', { timeout: 20_000 });
        const rows = await page.$$eval('.install-item', (items: any[]) =>
          items.map((item) => ({ icon: item.querySelector('.install-item-icon').textContent.trim(), svg: !!item.querySelector('.install-item-icon svg use'), text: item.innerText })),
        );
        for (const row of rows) {
          expect(row).toMatchObject({ icon: '', svg: true });
          expect(row.text.match(/正式版|快照/g)).toHaveLength(1);
        }

        // No Forge build for 1.20.4: the button waits.
        await clickAt(page, '.install-item[data-id="1.20.4"]');
        await clickAt(page, '.install-loader[data-loader="forge"]');
        await until(page, () => document.getElementById('installLoaderVersion')?.textContent?.includes('暂无适配'), null, 'the empty Forge list', 20_000);
        expect(await page.isDisabled('#btnInstallConfirm')).toBe(true);

        await clickAt(page, '#btnInstallBack');
        await clickAt(page, '.install-item[data-id="1.20.1"]');
        await clickAt(page, '.install-loader[data-loader="fabric"]');
        await until(page, () => document.getElementById('installLoaderVersion')?.options.length === 3, null, 'the Fabric list', 20_000);
        // The service lists a beta first; the newest stable build is the one offered.
        expect(await loaderOptions()).toEqual([
          { value: '0.16.0-beta.1', selected: false },
          { value: '0.15.0', selected: true },
          { value: '0.14.21', selected: false },
        ]);
        expect(await page.isDisabled('#btnInstallConfirm')).toBe(false);
        await clickAt(page, '#btnInstallConfirm');
        await until(
          page,
          () => ['安装完成', '安装失败'].includes(document.getElementById('launchTitle')?.textContent ?? ''),
          null,
          'the install to end',
          60_000,
        );
        expect(await page.textContent('#launchTitle')).toBe('安装完成');
        expect(fs.existsSync(path.join(box.gameDir, 'versions', 'fabric-loader-0.15.0-1.20.1', 'fabric-loader-0.15.0-1.20.1.json'))).toBe(true);

        const labels = await page.$$eval('#launchLog .log-line', (lines: any[]) =>
          lines.map((line) => Array.from(line.childNodes).filter((n: any) => n.nodeType === 3).map((n: any) => n.textContent).join('').trim()),
        );
        const known = new Set([...Object.values(INSTALL_STAGE_LABELS), INSTALL_STAGE_FALLBACK, '完成']);
        expect(labels.length).toBeGreaterThan(5);
        expect(labels.filter((label) => !known.has(label))).toEqual([]);
        // The plain game's steps and the loader's both reached the log.
        for (const label of ['原版', '清单', '描述', '客户端', '依赖库', '资源', '本地库', 'Fabric']) expect(labels).toContain(label);
        const text = await page.$eval('#overlayLaunch .modal', (el: any) => el.innerText as string);
        expect(text).not.toMatch(RAW_WORDS);
      } finally {
        await launcher.stop();
      }
    },
    120_000,
  );
});

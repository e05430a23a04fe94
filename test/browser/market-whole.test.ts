// Market downloads with the real service: the launcher started headless over
// loopback fakes of Modrinth, CurseForge and the encyclopedia, a game folder
// with a vanilla version and a Fabric instance whose name says nothing of its
// loader, version isolation set to "隔离可安装 Mod 的版本". The player moves the
// home selection to the instance after the market first showed the vanilla
// version, and downloads with the real mouse.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolveLaunchProfile } from '../../main/game/launch-profile.js';
import { startCurseForgeSources, type CurseForgeSources } from '../fakes/curseforge.js';
import { startMcmodSite, type McmodSite } from '../fakes/mcmod.js';
import { mrProject, mrVersion, startModrinthSources, type ModrinthSources } from '../fakes/modrinth.js';
import { createSandbox, type Sandbox, writeJson } from '../kit/index.js';
import { installOfflineVersion } from '../kit/offline-version.js';
import { waitFor } from '../kit/wait.js';
import { CHROMIUM_PATH } from './harness.js';
import { scrollAndClick } from './look-kit/mouse.js';
import { startRealLauncher, type RealLauncher } from './flows-kit/real-launcher.js';

declare const document: any;

const INSTANCE = 'ShaderSurvival';

let box: Sandbox | null = null;
let sources: { mr: ModrinthSources; cf: CurseForgeSources; mcmod: McmodSite } | null = null;
let launcher: RealLauncher | null = null;
afterEach(async () => {
  await launcher?.stop();
  launcher = null;
  if (sources) await Promise.all([sources.mr.close(), sources.cf.close(), sources.mcmod.close()]);
  sources = null;
  box?.cleanup();
  box = null;
});

/** A click at the element's middle, scrolled to with the wheel, once no toast covers it, as a player waits for one to fade. */
async function clickWhenFree(page: Page, selector: string): Promise<void> {
  await waitFor(
    async () => {
      await scrollAndClick(page, selector);
      return true;
    },
    `${selector} to be free`,
    { timeoutMs: 15_000, retryErrors: true },
  );
}

async function pickInDropDown(page: Page, id: string, label: string): Promise<void> {
  await clickWhenFree(page, `.ov-select:has(> #${id}) .ov-select-trigger`);
  await clickWhenFree(page, `.ov-select-menu.open .ov-select-option:has-text("${label}")`);
}

const pageValue = (page: Page, expression: string) => page.evaluate(expression);

/** Searches the project by name, as a player types it, and opens its card. */
async function openProject(page: Page, title: string): Promise<void> {
  await clickWhenFree(page, '#marketQuery');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(title);
  await page.keyboard.press('Enter');
  await waitFor(
    () => pageValue(page, `(() => { const cards = document.querySelectorAll('#marketResults .market-card'); return cards.length === 1 && cards[0].textContent.includes(${JSON.stringify(title)}); })()`),
    `the card of ${title}`,
    { retryErrors: true },
  );
  await clickWhenFree(page, '#marketResults .market-card .market-card-desc');
  await waitFor(() => pageValue(page, `document.querySelector('#marketDetail [data-market-pick] .market-file-dl') !== null`), `the files of ${title}`, {
    retryErrors: true,
  });
}

const untilRowDone = (page: Page) =>
  waitFor(
    () => pageValue(page, `['完成', '失败'].includes(document.querySelector('#marketDetail [data-market-pick] .market-file-dl')?.textContent)`),
    'the download to end',
    { timeoutMs: 30_000, retryErrors: true },
  );

const toasts = (page: Page) => page.$$eval('.toast', (els) => els.map((el) => el.textContent ?? ''));

describe('market downloads with the real service', () => {
  it.skipIf(process.platform !== 'linux' || !fs.existsSync(CHROMIUM_PATH))(
    'a Fabric mod downloaded with the Fabric instance selected lands in its own mods folder, its dependency check reads that folder, the selection stays',
    async () => {
      box = createSandbox('nimbrel-market-road-');
      const { gameDir } = box;
      installOfflineVersion(gameDir, '1.20.1');
      writeJson(path.join(gameDir, 'versions', INSTANCE, `${INSTANCE}.json`), {
        id: INSTANCE,
        inheritsFrom: '1.20.1',
        type: 'release',
        mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
        arguments: { game: [], jvm: [] },
        libraries: [{ name: 'net.fabricmc:fabric-loader:0.15.0' }, { name: 'net.fabricmc:intermediary:1.20.1' }],
      });
      writeJson(path.join(box.home, '.config', 'nimbrel', 'launcher-state.json'), {
        setup: { mirror: 'official', isolateMode: 'mod' },
        selectedVersionId: '1.20.1',
      });

      const cf = await startCurseForgeSources();
      const mr = await startModrinthSources({ mirror: cf.mirror });
      const mcmod = await startMcmodSite();
      sources = { mr, cf, mcmod };
      // Icons point at the real CDN, which the page never reaches here: each one fails.
      const icon = (id: string) => `https://cdn.modrinth.com/data/${id}/icon.png`;
      mr.add(mrProject('fabric-api', { title: 'Fabric API', icon_url: icon('fabric-api') }), [
        { version: mrVersion('fabric-api', '0.92.0', 'fabric api jar'), body: 'fabric api jar' },
      ]);
      mr.add(mrProject('sodium', { title: 'Sodium', icon_url: icon('sodium') }), [{ version: mrVersion('sodium', '0.5.3', 'sodium jar'), body: 'sodium jar' }]);
      const required = (project: string) => ({ version_id: null, project_id: project, file_name: null, dependency_type: 'required' });
      mr.add(mrProject('iris', { title: 'Iris Shaders', icon_url: icon('iris') }), [
        { version: mrVersion('iris', '1.6.11', 'iris jar', { dependencies: [required('sodium'), required('fabric-api')] }), body: 'iris jar' },
      ]);

      launcher = await startRealLauncher(box.scratch, {
        NIMBREL_HOST_MAP: JSON.stringify({ ...cf.hostMap, ...mr.hostMap, ...mcmod.hostMap }),
      });
      const page = launcher.page;
      const remote: string[] = [];
      await page.route(/^https:\/\//, (route) => {
        remote.push(route.request().url());
        return route.abort();
      });
      await waitFor(() => pageValue(page, `document.getElementById('heroVersionSelect')?.value === '1.20.1'`), 'the vanilla version', { retryErrors: true });

      // The market first shows the vanilla version as its target…
      await clickWhenFree(page, '.nav-item[data-route="community"]');
      await waitFor(() => pageValue(page, `document.querySelector('.ov-select:has(> #marketInstallTo) .ov-select-label')?.textContent === '1.20.1'`), 'the target 1.20.1', {
        retryErrors: true,
      });
      // …then the player selects the Fabric instance on the home screen.
      await clickWhenFree(page, '.nav-item[data-route="home"]');
      await pickInDropDown(page, 'heroVersionSelect', INSTANCE);
      await clickWhenFree(page, '.nav-item[data-route="community"]');
      expect(await page.textContent('.ov-select:has(> #marketInstallTo) .ov-select-label')).toContain(INSTANCE);

      const stateFile = path.join(box.home, '.config', 'nimbrel', 'launcher-state.json');
      const storedSelection = () => JSON.parse(fs.readFileSync(stateFile, 'utf8')).selectedVersionId;
      const selectionBefore = storedSelection();
      const own = path.join(gameDir, 'versions', INSTANCE, 'mods');
      const shared = path.join(gameDir, 'mods');
      const listed = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

      // Fabric API alone: the instance has no mods yet, so only the isolation mode puts it there.
      await openProject(page, 'Fabric API');
      await clickWhenFree(page, '#marketDetail [data-market-pick] .market-file-dl');
      await untilRowDone(page);
      expect(await page.textContent('#marketDetail [data-market-pick] .market-file-dl'), launcher.output()).toBe('完成');
      expect(listed(own)).toEqual(['fabric-api-0.92.0.jar']);
      expect(listed(shared)).toEqual([]);

      // Iris needs Sodium and Fabric API: the check finds Fabric API in the instance.
      await clickWhenFree(page, '#marketDetail [data-market-back]');
      await openProject(page, 'Iris Shaders');
      await clickWhenFree(page, '#marketDetail [data-market-pick] .market-file-dl');
      await waitFor(() => pageValue(page, `document.getElementById('overlayMarketDeps')?.classList.contains('show')`), 'the dependency dialog', { retryErrors: true });
      const rows = await page.$$eval('#marketDepsList .list-row', (els) =>
        els.map((el) => `${el.querySelector('.row-title')?.textContent} ${el.querySelector('.badge')?.textContent}`),
      );
      expect(rows).toEqual(['Sodium 必需', 'Fabric API 已安装']);
      await clickWhenFree(page, '#btnMarketDepsConfirm');
      await untilRowDone(page);
      expect(listed(own)).toEqual(['fabric-api-0.92.0.jar', 'iris-1.6.11.jar', 'sodium-0.5.3.jar']);
      expect(listed(shared)).toEqual([]);

      // The game of the instance runs in its own folder, so it loads what was downloaded.
      expect(resolveLaunchProfile(INSTANCE, { loader: 'Fabric', type: 'release' }).isolateVersion).toBe(true);

      // The selection stayed where the player put it.
      expect(await page.inputValue('#heroVersionSelect')).toBe(INSTANCE);
      expect(storedSelection()).toBe(selectionBefore);
      expect((await toasts(page)).filter((t) => t.includes('已切换到'))).toEqual([]);

      // Every icon failed to load and shows its letter tile instead.
      await clickWhenFree(page, '#marketDetail [data-market-back]');
      await clickWhenFree(page, '#btnMarketReset');
      await waitFor(
        () => pageValue(page, `document.querySelectorAll('#marketResults .market-card').length === 3 && document.querySelectorAll('#marketResults img.market-icon').length === 0`),
        'the letter tiles',
        { retryErrors: true },
      );
      expect(await page.$$eval('#marketResults .market-icon', (els) => els.map((el) => el.textContent).sort())).toEqual(['F', '虹', '钠']);
      expect(remote.some((url) => url.endsWith('/icon.png'))).toBe(true);
    },
    120_000,
  );
});

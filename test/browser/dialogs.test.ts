// Every dialog fits the 1280×720 window with its buttons in reach of the mouse:
// a long body scrolls under the buttons, which stay where they are.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixtureState } from './fixtures.js';
import { until, untilCalls, untilShown } from './flows-kit/wait.js';
import { openDesktopPage, useSession } from './flows-kit/desktop.js';
import { bridgeCalls, type FakeAnswers } from './harness.js';
import { clickAt, pointOf, settleAnimations, wheelOver } from './look-kit/mouse.js';

declare const document: any;

const session = useSession();
/**
 * Unlike the key tests, some cases here also run in the dark theme, so the theme is passed
 * through.
 */
const openDesktop = (extra: FakeAnswers, theme = 'light') => openDesktopPage(session, extra, theme);

/** Turns the wheel over an element and waits until whatever it scrolls comes to rest. */
async function wheelAndSettle(page: Page, selector: string, deltaY: number): Promise<void> {
  // The sum over all elements changes whichever box the wheel ends up scrolling, so callers need
  // not know if it is the list, the dialog or the page.
  const scrolled = () => page.evaluate(() => Array.from(document.querySelectorAll('*')).reduce((sum: number, el: any) => sum + el.scrollTop, 0));
  // Read before the wheel turns, so movement that is already over by the first sample still counts
  // as movement.
  const before = await scrolled();
  await wheelOver(page, selector, deltaY);
  let last = before;
  let moved = false;
  // Samples are 40 ms apart. Once something has moved, the first unchanged sample ends the wait;
  // if nothing moves, it ends at the 21st sample, after about 840 ms, because a box with nothing
  // to scroll is a valid case. After 60 samples it returns without an error.
  for (let i = 0; i < 60; i++) {
    await page.waitForTimeout(40);
    const now = await scrolled();
    if (now !== last) moved = true;
    else if (moved || i >= 20) return;
    last = now;
  }
}

/** The dialog's box lies inside the window and each of its shown buttons takes the mouse. */
async function expectFits(page: Page, overlay: string, buttons: string[]): Promise<void> {
  // A box measured in the middle of an opening animation would give a passing position, so the
  // animations have to finish first.
  await settleAnimations(page);
  const box = await page.locator(`#${overlay} .modal`).boundingBox();
  expect(box, overlay).not.toBeNull();
  expect(box!.y, overlay).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height, overlay).toBeLessThanOrEqual(720);
  expect(box!.x + box!.width, overlay).toBeLessThanOrEqual(1280);
  // The returned point is not used; the check is that the call succeeds for each button.
  for (const button of buttons) await pointOf(page, button);
}

/**
 * Gives selectors and not elements, since only plain values can leave the page. Hidden buttons
 * have no offsetParent and drop out, so a dialog with several steps yields the buttons of the
 * current step. A button without an id is found again by its dialog and its trimmed text.
 */
const footButtons = (page: Page, overlay: string) =>
  page.$$eval(`#${overlay} .modal-foot button`, (buttons: any[]) =>
    buttons.filter((b) => b.offsetParent !== null).map((b) => (b.id ? `#${b.id}` : `#${b.closest('.overlay').id} .modal-foot button:has-text("${b.textContent.trim()}")`)),
  );

const dependency = (title: string, extra: Record<string, string> = {}) => ({ title, source: 'modrinth', ...extra });
/**
 * Cloth Config and the two missing mods also stand in the full required list. The dialog is
 * expected to show each once, next to only six of the eight optional ones.
 */
const DEPENDENCIES = {
  required: [dependency('Fabric API'), dependency('Indium'), dependency('Cloth Config')],
  missingRequired: [
    dependency('Fabric API', { filename: 'fabric-api-0.92.2+1.20.1.jar' }),
    dependency('Indium', { filename: 'indium-1.0.27+mc1.20.1.jar' }),
  ],
  installedRequired: [dependency('Cloth Config', { localFile: 'cloth-config-11.1.106-fabric.jar' })],
  optional: Array.from({ length: 8 }, (_, i) => dependency(`Optional Mod ${i + 1}`)),
};
/**
 * The file id v2 ties the steps together: it selects the file row, then its download button, and
 * comes back as versionId in the recorded download request.
 */
const PROJECT = {
  id: 'AANobbMI',
  slug: 'sodium',
  title: 'Sodium',
  source: 'modrinth',
  gameVersions: ['1.20.1'],
  gameVersionFilters: ['全部', '1.20'],
  groups: [{ key: 'Fabric 1.20', title: 'Fabric 1.20', major: '1.20', files: [{ id: 'v2', name: 'Sodium 0.5.11', gameVersions: ['1.20.1'] }] }],
};

describe('dependency dialog', () => {
  it.each(['light', 'dark'])('keeps its buttons in reach with 2 missing, 1 installed and 6 optional dependencies (%s)', async (theme) => {
    const page = await openDesktop(
      {
        marketSearch: { value: { hits: [{ id: 'AANobbMI', slug: 'sodium', title: 'Sodium', source: 'modrinth', projectType: 'mod' }], total: 1 } },
        marketProject: { value: PROJECT },
        marketDependencies: { value: DEPENDENCIES },
        marketDownload: { hang: true },
      },
      theme,
    );
    await clickAt(page, '.nav-item[data-route="community"]');
    await until(page, () => document.querySelector('#marketResults .market-card') !== null, null, 'the result card');
    await clickAt(page, '#marketResults .market-card-desc');
    await until(page, () => document.querySelector('#marketDetail [data-market-pick="v2"]') !== null, null, 'the file row');
    await clickAt(page, '#marketDetail [data-market-pick="v2"] .market-file-dl');
    await untilShown(page, 'overlayMarketDeps');
    // Nine rows are 2 missing, 1 installed and 6 optional. Both a required mod listed twice and
    // all 8 optional ones shown would break the count.
    expect(await page.locator('#marketDepsList .list-row').count()).toBe(9);
    const buttons = ['#overlayMarketDeps .modal-foot [data-close]', '#btnMarketDepsSkip', '#btnMarketDepsConfirm'];
    await expectFits(page, 'overlayMarketDeps', buttons);
    // The list scrolls under the buttons to its last row.
    await wheelAndSettle(page, '#marketDepsList .list-row:first-child', 2000);
    // The dialog box itself must have scrolled. Without this, the second look at the buttons could
    // pass on a dialog that never moved.
    expect(await page.$eval('#overlayMarketDeps .modal', (m: any) => m.scrollTop)).toBeGreaterThan(0);
    await expectFits(page, 'overlayMarketDeps', buttons);
    await pointOf(page, '#marketDepsList .list-row:last-child');
    await clickAt(page, '#btnMarketDepsSkip');
    await untilCalls(page, 'marketDownload', 1);
    // Skipping still downloads the chosen file; only the flag for its dependencies is false.
    expect((await bridgeCalls(page, 'marketDownload'))[0]?.arg).toMatchObject({ versionId: 'v2', withDependencies: false });
    await page.context().close();
  });
});

describe('per-version settings dialog', () => {
  it('keeps one height over all panes and each pane’s buttons in reach at the end of a long pane', async () => {
    // Fourteen mods make the mods pane long, so that it would stretch the dialog if the height
    // followed the content.
    const mods = Array.from({ length: 14 }, (_, i) => ({ id: `mod-${i}.jar`, name: `Mod ${i}`, fileName: `mod-${i}.jar`, enabled: true }));
    const page = await openDesktop({ listVersionMods: { value: mods } });
    await clickAt(page, '#btnVersionSettings');
    await untilShown(page, 'overlayVersionSettings');
    // A set keeps each distinct height once, so five panes of equal height leave a single entry at
    // the end.
    const heights = new Set<number>();
    const paneButtons: Record<string, string[]> = {
      overview: ['#btnVsLaunch'],
      settings: ['#btnVsSaveSettings'],
      modify: ['#btnVsSaveModify'],
      mods: [],
      export: ['#btnVsExport'],
    };
    // Each turn starts where the previous pane was left, scrolled to its end; the tab must
    // therefore still be clickable there.
    for (const [tab, buttons] of Object.entries(paneButtons)) {
      await clickAt(page, `.vs-nav-item[data-vs-tab="${tab}"]`);
      heights.add(await page.$eval('#overlayVersionSettings .modal', (m: any) => m.offsetHeight));
      await expectFits(page, 'overlayVersionSettings', buttons);
      // The banner is not a button, but the wheel is turned over it next, so the mouse has to
      // reach it. It is checked only before scrolling, as it may move out of view afterwards.
      await expectFits(page, 'overlayVersionSettings', ['#overlayVersionSettings .banner']);
      await wheelAndSettle(page, '#overlayVersionSettings .banner', 3000);
      // At the end of the pane, its buttons and its own navigation entry must both be in reach, so
      // that the user can save or leave without scrolling back.
      await expectFits(page, 'overlayVersionSettings', [...buttons, `.vs-nav-item[data-vs-tab="${tab}"]`]);
    }
    expect([...heights]).toHaveLength(1);
    await page.context().close();
  });
});

describe('other dialogs at 1280×720', () => {
  const manyAccounts = Array.from({ length: 14 }, (_, i) => ({ id: `acc-${i}`, type: 'offline', name: `Player_${i}`, uuid: `${i}` }));
  // Each open function only brings its dialog up; the shared test body then waits for the overlay
  // and measures it. Anything a dialog shows on the way has to be checked inside open.
  const cases: { name: string; overlay: string; answers: FakeAnswers; open: (page: Page) => Promise<void> }[] = [
    {
      name: 'install dialog, both steps',
      overlay: 'overlayInstall',
      answers: {
        fetchManifest: { value: { latest: { release: '1.21.1' }, versions: Array.from({ length: 60 }, (_, i) => ({ id: `1.21.${60 - i}`, type: 'release' })) } },
        listLoaders: { value: { loader: 'fabric', versions: [{ id: '0.16.5' }] } },
      },
      async open(page) {
        await clickAt(page, '.nav-item[data-route="versions"]');
        await clickAt(page, '#btnInstallVersion');
        await until(page, () => document.querySelector('.install-item') !== null, null, 'the version rows');
        // The first step is measured here, because the clicks below lead on to the loader choice
        // and the shared body sees only that later state.
        await expectFits(page, 'overlayInstall', await footButtons(page, 'overlayInstall'));
        await clickAt(page, '.install-item:first-child');
        await clickAt(page, '.install-loader[data-loader="fabric"]');
      },
    },
    {
      name: 'account switcher with many accounts',
      overlay: 'overlayAccount',
      answers: { getState: { value: fixtureState({ accounts: manyAccounts }) } },
      open: (page) => clickAt(page, '#btnAccountSwitch'),
    },
    {
      name: 'update dialog with long notes',
      overlay: 'overlayUpdate',
      answers: {
        checkUpdate: {
          value: { ok: true, hasUpdate: true, current: '1.3.0', latest: '1.4.0', changelog: Array.from({ length: 60 }, (_, i) => `- 改进 ${i + 1}`).join('\n') },
        },
      },
      async open(page) {
        await clickAt(page, '.nav-item[data-route="settings"]');
        // The update button is further down the settings list. The scroll has to come to rest
        // before the click, or the button would move away from the point aimed at.
        await wheelAndSettle(page, '#view-settings .settings-list', 2000);
        await clickAt(page, '#btnCheckUpdate');
      },
    },
    {
      name: 'pre-launch check with many findings',
      overlay: 'overlayCrash',
      answers: {
        preflightScan: {
          value: {
            ok: false,
            blocked: true,
            title: '缺少游戏文件',
            summary: '客户端文件损坏',
            issues: Array.from({ length: 12 }, (_, i) => ({ severity: 'error', title: `问题 ${i + 1}`, detail: `versions/SurvivalPack/${i}` })),
            actions: [{ kind: 'redownload-client', label: '重新下载客户端' }],
          },
        },
      },
      // The launch dialog case below presses the same start button. The answer to preflightScan
      // decides which one opens: a blocked result leads to overlayCrash, an ok result to
      // overlayLaunch.
      open: (page) => clickAt(page, '#btnStart'),
    },
    { name: 'launch dialog', overlay: 'overlayLaunch', answers: { preflightScan: { value: { ok: true } }, launch: { hang: true } }, open: (page) => clickAt(page, '#btnStart') },
    {
      name: 'add-server dialog',
      overlay: 'overlayServer',
      answers: {},
      async open(page) {
        await clickAt(page, '.nav-item[data-route="servers"]');
        await clickAt(page, '#btnAddServer');
      },
    },
    {
      name: 'create-room dialog',
      overlay: 'overlayRoom',
      answers: {},
      async open(page) {
        await clickAt(page, '.nav-item[data-route="online"]');
        await clickAt(page, '#btnCreateRoom');
      },
    },
  ];

  it.each(cases)('$name', async ({ overlay, answers, open }) => {
    const page = await openDesktop(answers);
    await open(page);
    await untilShown(page, overlay);
    // Moves the page's clock on by 500 ms, so that whatever the dialog does on a timer after
    // opening is part of what gets measured.
    await page.clock.runFor(500);
    // The buttons are listed only now, once the dialog is shown; while it was hidden, none of them
    // would have passed the filter.
    await expectFits(page, overlay, await footButtons(page, overlay));
    await page.context().close();
  });
});

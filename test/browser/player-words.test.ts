// What the player reads is Chinese and whole: the check dialog and the Java
// prompt show what the real service says (its report and its error are made
// here by the service's own code, then handed to the page through the fake
// bridge), plain versions read "原版", and a long address wraps inside its
// dialog instead of widening it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scanPreflight } from '../../main/checks/preflight.js';
import { saveState } from '../../main/core/store.js';
import { downloadJavaRuntime } from '../../main/java/download.js';
import { javaRuntimesDir } from '../../main/java/runtime.js';
import { setHostMap } from '../../main/net/http.js';
import { startJavaSources, type JavaSources } from '../fakes/adoptium.js';
import { javaVersionText, makeFakeJava, useSandbox, writeFile, writeJson } from '../kit/index.js';
import { isolatedPath } from '../kit/path-env.js';
import { RAW_WORDS } from './flows-kit/raw-words.js';
import { untilShown } from './flows-kit/wait.js';
import { openDesktopPage, useSession } from './flows-kit/desktop.js';
import { clickAt, settleAnimations } from './look-kit/mouse.js';

declare const document: any;

const session = useSession();
const box = useSandbox();
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'crash');

/** The text a player sees in one part of the page (hidden parts left out). */
const visibleText = (page: Page, selector: string) => page.$eval(selector, (el: any) => el.innerText as string);

/** The dialog's box is as wide as the window gave it: nothing scrolls sideways and no line runs past its edge. */
async function expectWrapsInside(page: Page, overlay: string): Promise<void> {
  await settleAnimations(page);
  const report = await page.$eval(`#${overlay} .modal`, (modal: any) => {
    const edge = modal.getBoundingClientRect().right;
    const past = Array.from(modal.querySelectorAll('*'))
      .filter((el: any) => el.getClientRects().length > 0 && el.getBoundingClientRect().right > edge + 0.5)
      .map((el: any) => el.id || el.className);
    return { scrollsSideways: modal.scrollWidth > modal.clientWidth, past };
  });
  expect(report).toEqual({ scrollsSideways: false, past: [] });
}

describe('check dialog', () => {
  const VERSION = '1.20.1-forge-47.2.0';
  beforeEach(() => {
    process.env.PATH = isolatedPath(box.root);
    saveState({ setup: { gameDir: box.gameDir } });
  });

  it.each([
    ['after a crash for want of two mods', true],
    ['without a crash', false],
  ])('counts the shared mods once, from one reading, %s; a missing dependency reads 未安装', async (_, crashed) => {
    // A version with mods of its own beside a shared folder of two mods and a disabled one.
    makeFakeJava(path.join(javaRuntimesDir(), 'jdk-17'), { versionText: javaVersionText(17) });
    const dir = path.join(box.gameDir, 'versions', VERSION);
    writeJson(path.join(dir, `${VERSION}.json`), { id: VERSION, mainClass: 'net.minecraft.client.main.Main', javaVersion: { majorVersion: 17 }, arguments: { game: [] } });
    writeFile(path.join(dir, `${VERSION}.jar`), 'jar');
    writeFile(path.join(dir, 'natives', 'liblwjgl.so'), 'so');
    writeFile(path.join(dir, 'mods', 'alexsmobs-1.22.jar'), 'm');
    for (const name of ['jei.jar', 'sodium.jar', 'old.jar.disabled']) writeFile(path.join(box.gameDir, 'mods', name), 'm');
    if (crashed) {
      fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
      fs.copyFileSync(path.join(FIXTURES, 'forge-missing-deps.log'), path.join(dir, 'logs', 'latest.log'));
    }
    const report = await scanPreflight(box.gameDir, VERSION);

    const page = await openDesktopPage(session, { preflightScan: { value: report } });
    await clickAt(page, '#btnStart');
    await untilShown(page, 'overlayCrash');
    const text = await visibleText(page, '#overlayCrash .modal');
    if (crashed) expect(text).toContain('「alexsmobs」需要 geckolib [4.2,)（未安装）');
    expect(text).not.toMatch(RAW_WORDS);
    expect(text.match(/根目录 mods 中(?:还)?有 \d+ 个模组/g)).toEqual(['根目录 mods 中还有 2 个模组']);
    await expectWrapsInside(page, 'overlayCrash');
    await page.context().close();
  });
});

describe('Java prompt', () => {
  let sources: JavaSources;
  beforeEach(async () => {
    process.env.PATH = isolatedPath(box.root);
    sources = await startJavaSources();
    setHostMap(sources.hostMap);
  });
  afterEach(async () => {
    setHostMap(null);
    await sources.close();
  });

  it.each([
    [1280, 720],
    [1024, 600],
  ])('shows a failed download in Chinese with its address, wrapped inside the dialog (%i×%i)', async (width, height) => {
    // Every download source answers 404, as the service meets them.
    const failure = await downloadJavaRuntime(17).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/下载失败（HTTP 404）：https:\/\/\S+/);

    const page = await openDesktopPage(session, {
      preflightScan: { value: { ok: false, blocked: true, summary: '当前 Java 版本过低', requiredMajor: 17, issues: [{ severity: 'error', title: 'Java 版本过低' }], actions: [] } },
      downloadJava: { error: failure! },
    });
    await page.setViewportSize({ width, height });
    await clickAt(page, '#btnStart');
    await untilShown(page, 'overlayJava');
    await clickAt(page, '#btnDownloadJava');
    await page.waitForFunction(() => document.getElementById('btnDownloadJava')?.textContent === '重试下载');
    const text = await visibleText(page, '#overlayJava .modal');
    expect(text).toContain(failure!);
    expect(text).not.toMatch(/HTTP \d+:/);
    expect(text).not.toMatch(RAW_WORDS);
    await expectWrapsInside(page, 'overlayJava');
    await page.context().close();
  });
});

describe('plain versions', () => {
  it('read 原版 on the versions screen, and every cut text there shows whole on hover', async () => {
    const page = await openDesktopPage(session);
    await clickAt(page, '.nav-item[data-route="versions"]');
    const text = await visibleText(page, '#versionList');
    expect(text).toContain('原版');
    expect(text).not.toMatch(RAW_WORDS);
    const cut = await page.$$eval('#versionList .row-title, #versionList .row-sub, #versionList .row-desc', (els: any[]) =>
      els.map((el) => ({ text: el.textContent.trim(), title: el.getAttribute('title') ?? '' })),
    );
    expect(cut.length).toBeGreaterThan(0);
    for (const { text: shown, title } of cut) expect(title.replace(' ★', '')).toBe(shown.replace(' ★', ''));
    await page.context().close();
  });
});

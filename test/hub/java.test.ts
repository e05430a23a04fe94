/*
 * Drives the hub's Java request handlers directly, with a fake page as the sender, against fake
 * runtimes on disk and fake download servers. Each test works in the sandbox's folders with a PATH
 * cut down to the archive tools, so the machine's own Java stays out of the results. The download
 * tests also send outgoing hosts to the fake servers through a host map, set before and cleared
 * after each test, and then compare the handler's answer with the saved state.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostMap } from '../../main/net/http.js';
import { javaHandlers } from '../../main/hub/java.js';
import { javaRuntimesDir, setJavaProbeTimeoutMs } from '../../main/java/runtime.js';
import { platformArch } from '../../main/java/download.js';
import { loadState, saveState } from '../../main/core/store.js';
import { javaVersionText, makeFakeJava, useSandbox, writeJson } from '../kit/index.js';
import { fakePage } from '../kit/page.js';
import { archiveToolsDir, isolatedPath } from '../kit/path-env.js';
import {
  adoptiumAssetsBody,
  buildRuntimeArchive,
  startJavaSources,
  temurinArchiveName,
  temurinReleaseLink,
  type JavaSources,
} from '../fakes/adoptium.js';

const box = useSandbox('nimbrel-javaipc-');
const handlers = javaHandlers();

/**
 * setJavaProbeTimeoutMs answers the limit it replaces; it is kept here so that afterEach can put
 * it back.
 */
let previousTimeout = 0;
beforeEach(() => {
  process.env.PATH = isolatedPath(box.root, [archiveToolsDir(box.root)]);
  previousTimeout = setJavaProbeTimeoutMs(500);
});
afterEach(() => {
  setJavaProbeTimeoutMs(previousTimeout);
});

function installRuntime(folder: string, major: number): string {
  return makeFakeJava(path.join(javaRuntimesDir(), folder), { versionText: javaVersionText(major) });
}

describe('findJava and checkJava', () => {
  it('findJava answers the discovered runtimes', async () => {
    const j17 = installRuntime('jdk-17', 17);
    // Never answers, so its probe ends at the 500 ms limit; it must be missing from the list
    // without costing jdk-17 its place.
    makeFakeJava(path.join(javaRuntimesDir(), 'hangs'), { hang: true });
    const found = (await handlers.findJava({ sender: fakePage() }, undefined)) as Array<{ path: string; major: number }>;
    expect(found.map((r) => [r.path, r.major])).toEqual([[j17, 17]]);
  });

  it("checkJava with an empty record checks the setup's Java path against the selected version", async () => {
    const own = installRuntime('jdk-21', 21);
    // Lies outside the runtimes folder, so it can be chosen only through the saved setup, not by
    // discovery.
    const chosen = makeFakeJava(path.join(box.root, 'custom', 'jdk8'), { versionText: javaVersionText(8) });
    saveState({ setup: { javaPath: chosen }, selectedVersionId: 'Old Pack' });
    // The selected pack's description says what it needs, though its name does not.
    writeJson(path.join(box.gameDir, 'versions', 'Old Pack', 'Old Pack.json'), { id: 'Old Pack', javaVersion: { majorVersion: 8 } });

    const check = (await handlers.checkJava({ sender: fakePage() }, {})) as { ok: boolean; requiredMajor: number; java: { path: string } };
    expect(check.requiredMajor).toBe(8);
    expect(check.java.path).toBe(chosen);

    // The empty versionId is not replaced by the selected pack, whose description would make the
    // major 8, so requiredMajor 21 stands. The saved Java 8 is too old for that, and the 21 in the
    // runtimes folder is chosen.
    const explicit = (await handlers.checkJava({ sender: fakePage() }, { javaPath: '', versionId: '', requiredMajor: 21 })) as typeof check;
    expect(explicit.requiredMajor).toBe(21);
    expect(explicit.java.path).toBe(own);
  });
});

describe('downloadJava', () => {
  let sources: JavaSources;
  beforeEach(async () => {
    sources = await startJavaSources();
    setHostMap(sources.hostMap);
  });
  afterEach(async () => {
    // Cleared before the servers close, so that no later request is sent to a server that is gone.
    setHostMap(null);
    await sources.close();
  });

  it('downloads Java 21 when no major is given, relays progress on the Java channel and saves the path', async () => {
    const { plat, arch } = platformArch();
    const name = temurinArchiveName(21, '21.0.2+13', 'jre', arch, plat);
    const link = temurinReleaseLink(21, '21.0.2+13', name);
    const archive = buildRuntimeArchive(box.scratch, 21);
    sources.api.route('/v3/assets/latest/21/hotspot', { body: adoptiumAssetsBody({ link, name, checksum: archive.sha256 }, 21) });
    // The proxies answer with the very archive whose checksum the API announces, so one of them
    // completes the download and GitHub itself is not asked.
    for (const proxy of sources.proxies) proxy.fallback({ body: archive.bytes });

    const page = fakePage();
    const answer = (await handlers.downloadJava({ sender: page }, undefined)) as { path: string; major: number };
    expect(answer.major).toBe(21);
    expect(loadState().setup.javaPath).toBe(answer.path);
    const progress = page.progress();
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.every((p) => p.channel === 'java')).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(sources.github.count()).toBe(0);
  });

  it('saves nothing when the download fails', async () => {
    // No route serves Java 17, so the sources fail; the path saved beforehand has to survive the
    // rejection.
    saveState({ setup: { javaPath: '/opt/jdk/bin/java' } });
    await expect(handlers.downloadJava({ sender: fakePage() }, { major: 17 })).rejects.toThrow(/Java 17/);
    expect(loadState().setup.javaPath).toBe('/opt/jdk/bin/java');
  });
});

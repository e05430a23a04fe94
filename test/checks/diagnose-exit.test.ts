// A failed start that leaves no crash report is known by its exit code: the
// game runs (a real JVM with the stand-in game), exits, and the diagnosis the
// page asks for afterwards reads the code the launcher saw.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_EXIT_STAGE } from '../../bridge/launch-words.js';
import { checkHandlers } from '../../main/hub/checks.js';
import { launchHandlers } from '../../main/hub/launch.js';
import { setHostMap } from '../../main/net/http.js';
import { saveState } from '../../main/core/store.js';
import type { PageRef, RequestContext } from '../../main/shell/handlers.js';
import { startFakeServer, useSandbox, writeFile, type FakeServer } from '../kit/index.js';
import { STANDIN_ENV, installModernFixture } from '../kit/stand-in-game.js';

const box = useSandbox();
let downloads: FakeServer;

beforeAll(async () => {
  downloads = await startFakeServer();
  const hosts = ['https://piston-meta.mojang.com', 'https://libraries.minecraft.net', 'https://resources.download.minecraft.net', 'https://bmclapi2.bangbang93.com'];
  setHostMap(Object.fromEntries(hosts.map((host) => [host, downloads.origin])));
});

afterAll(async () => {
  setHostMap(null);
  await downloads.close();
});

beforeEach(() => {
  saveState({ setup: { gameDir: box.gameDir } });
});

afterEach(() => {
  for (const key of Object.values(STANDIN_ENV)) delete process.env[key];
  expect(downloads.requests.map((r) => r.url)).toEqual([]);
});

const FAILED_START = [
  '[20:03:11] [main/INFO]: Loading Minecraft 1.20.1 with Fabric Loader 0.15.11',
  '[20:03:14] [Render thread/ERROR]: Failed to initialize the window',
  'java.lang.IllegalStateException: GLFW error before init: [0x10008]Failed to find a display',
  '\tat com.mojang.blaze3d.platform.GLX._initGlfw(GLX.java:83) ~[client-intermediary.jar:?]',
].join('\n');

let ended: () => void = () => undefined;
const page: PageRef = {
  id: 1,
  push: (event, payload) => {
    if (event === 'progress' && (payload as { stage?: string }).stage === LAUNCH_EXIT_STAGE) ended();
  },
  isAlive: () => true,
};
const ctx: RequestContext = { sender: page };

async function runAndExit(code: string): Promise<void> {
  process.env[STANDIN_ENV.exitCode] = code;
  const exited = new Promise<void>((resolve) => (ended = resolve));
  await launchHandlers().addOffline(ctx, 'Steve');
  await launchHandlers().launch(ctx, { versionId: '1.20.1' });
  await exited;
}

describe('a run the launcher started', () => {
  it.each([
    ['1', true],
    ['0', false],
  ])('that exited with %s and left an exception in its log counts as a crash: %s', async (code, crashed) => {
    installModernFixture(box.gameDir);
    writeFile(path.join(box.gameDir, 'logs', 'latest.log'), FAILED_START);
    await runAndExit(code);
    const diagnosis = (await checkHandlers().diagnoseCrash(ctx, { versionId: '1.20.1' })) as { hasCrash: boolean };
    expect(diagnosis.hasCrash).toBe(crashed);
  });
});

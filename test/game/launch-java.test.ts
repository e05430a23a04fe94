// The Java failures of a launch, with the runtime choice played by a stub so
// that a runtime older than the game needs can be "found".
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JAVA_ERROR_CODES, LAUNCH_ERROR_MARKER } from '../../bridge/launch-words.js';
import { javaErrorMessage, launchHandlers } from '../../main/hub/launch.js';
import type { RequestContext } from '../../main/shell/handlers.js';
import { getRunningProcess, launchMinecraft } from '../../main/game/launch.js';
import { loadState } from '../../main/core/store.js';
import { fakePage, useSandbox } from '../kit/index.js';
import { installModernFixture } from '../kit/stand-in-game.js';

const picked = vi.hoisted(() => ({ runtime: null as null | { path: string; major: number; version: string; raw: string } }));

vi.mock('../../main/java/discovery.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../main/java/discovery.js')>();
  return { ...original, pickJava: vi.fn(async () => picked.runtime) };
});

const sandbox = useSandbox();
const ctx: RequestContext = { sender: fakePage() };

afterEach(() => {
  picked.runtime = null;
});

function record(message: string) {
  expect(message.startsWith(LAUNCH_ERROR_MARKER)).toBe(true);
  expect(LAUNCH_ERROR_MARKER).toHaveLength(11);
  return JSON.parse(message.slice(LAUNCH_ERROR_MARKER.length));
}

describe('Java failures of a launch', () => {
  it('a runtime older than the version needs gives the too-old record with both majors', async () => {
    installModernFixture(sandbox.gameDir);
    picked.runtime = { path: '/opt/jdk8/bin/java', major: 8, version: '1.8', raw: '' };
    const error = await Promise.resolve(launchHandlers().launch(ctx, { versionId: '1.20.1' })).catch((e: Error) => e);
    expect(record((error as Error).message)).toEqual({
      code: JAVA_ERROR_CODES.tooOld,
      message: 'Java 版本过低（当前 8，需要 17），请切换或下载合适的 Java',
      requiredMajor: 17,
      currentMajor: 8,
    });
    // The selection stays; nothing of a successful start happens.
    expect(loadState().selectedVersionId).toBe('1.20.1');
    expect(loadState().lastPlayed).toEqual({});
  });

  it('launchMinecraft itself carries the code and majors on its error', async () => {
    installModernFixture(sandbox.gameDir);
    const account = { id: 'a', type: 'offline', name: 'Steve', uuid: '', accessToken: '0' };
    await expect(launchMinecraft({ gameDir: sandbox.gameDir, versionId: '1.20.1', account })).rejects.toMatchObject({
      code: JAVA_ERROR_CODES.missing,
      requiredMajor: 17,
      message: expect.stringContaining('缺少 Java 17。当前版本需要 Java 17'),
    });
  });

  it.each([
    [{ code: JAVA_ERROR_CODES.missing, requiredMajor: 17 }, 17, null],
    [{ code: JAVA_ERROR_CODES.missing }, 21, null],
    [{ code: JAVA_ERROR_CODES.missing, requiredMajor: 0 }, 21, null],
    [{ code: JAVA_ERROR_CODES.tooOld, requiredMajor: 21, currentMajor: 17 }, 21, 17],
  ])('error fields %j give requiredMajor %s and currentMajor %s', (fields, required, current) => {
    const message = javaErrorMessage(Object.assign(new Error('缺少 Java'), fields));
    expect(record(message)).toEqual({ code: fields.code, message: '缺少 Java', requiredMajor: required, currentMajor: current });
  });

  it('a Java executable that vanished after it was chosen fails the launch, not the service', async () => {
    installModernFixture(sandbox.gameDir);
    picked.runtime = { path: `${sandbox.root}/gone/bin/java`, major: 17, version: '17', raw: '' };
    const account = { id: 'a', type: 'offline', name: 'Steve', uuid: '', accessToken: '0' };
    await expect(launchMinecraft({ gameDir: sandbox.gameDir, versionId: '1.20.1', account })).rejects.toThrow('无法启动 Java');
    expect(getRunningProcess()).toBeNull();
  });

  it('other failures pass through unchanged', async () => {
    const error = await Promise.resolve(launchHandlers().launch(ctx, { versionId: 'not-installed' })).catch((e: Error) => e);
    expect((error as Error).message.startsWith(LAUNCH_ERROR_MARKER)).toBe(false);
  });
});

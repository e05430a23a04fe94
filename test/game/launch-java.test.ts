// The Java failures of a launch, with the runtime choice played by a stub so
// that a runtime older than the game needs can be "found".
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODES } from '../../bridge/errors.js';
import { launchHandlers } from '../../main/hub/launch.js';
import { getRunningProcess, launchMinecraft } from '../../main/game/launch.js';
import { loadState } from '../../main/core/store.js';
import { useSandbox } from '../kit/index.js';
import { bridgeAnswer } from '../kit/bridge-answer.js';
import { installModernFixture } from '../kit/stand-in-game.js';

const picked = vi.hoisted(() => ({ runtime: null as null | { path: string; major: number; version: string; raw: string } }));

vi.mock('../../main/java/discovery.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../main/java/discovery.js')>();
  return { ...original, pickJava: vi.fn(async () => picked.runtime) };
});

const sandbox = useSandbox();

afterEach(() => {
  picked.runtime = null;
});

describe('Java failures of a launch', () => {
  it('a runtime older than the version needs crosses the bridge with the too-old code and both majors', async () => {
    installModernFixture(sandbox.gameDir);
    picked.runtime = { path: '/opt/jdk8/bin/java', major: 8, version: '1.8', raw: '' };
    expect(await bridgeAnswer(launchHandlers(), 'launch', { versionId: '1.20.1' })).toEqual({
      id: 1,
      ok: false,
      message: 'Java 版本过低（当前 8，需要 17），请切换或下载合适的 Java',
      code: ERROR_CODES.javaTooOld,
      data: { requiredMajor: 17, currentMajor: 8 },
    });
    // The selection stays; nothing of a successful start happens.
    expect(loadState().selectedVersionId).toBe('1.20.1');
    expect(loadState().lastPlayed).toEqual({});
  });

  it('launchMinecraft itself carries the code and majors on its error', async () => {
    installModernFixture(sandbox.gameDir);
    const account = { id: 'a', type: 'offline', name: 'Steve', uuid: '', accessToken: '0' };
    await expect(launchMinecraft({ gameDir: sandbox.gameDir, versionId: '1.20.1', account })).rejects.toMatchObject({
      code: ERROR_CODES.javaMissing,
      data: { requiredMajor: 17, currentMajor: null },
      message: expect.stringContaining('缺少 Java 17。当前版本需要 Java 17'),
    });
  });

  it('a Java executable that vanished after it was chosen fails the launch, not the service', async () => {
    installModernFixture(sandbox.gameDir);
    picked.runtime = { path: `${sandbox.root}/gone/bin/java`, major: 17, version: '17', raw: '' };
    const account = { id: 'a', type: 'offline', name: 'Steve', uuid: '', accessToken: '0' };
    await expect(launchMinecraft({ gameDir: sandbox.gameDir, versionId: '1.20.1', account })).rejects.toThrow('无法启动 Java');
    expect(getRunningProcess()).toBeNull();
  });

  it('a game folder without versions fails with the not-installed code; other failures carry their message only', async () => {
    expect(await bridgeAnswer(launchHandlers(), 'launch', { versionId: 'not-installed' })).toEqual({
      id: 1,
      ok: false,
      message: '版本未安装：not-installed，请先安装后再启动',
      code: ERROR_CODES.versionNotInstalled,
      data: { versionId: 'not-installed' },
    });
    expect(await bridgeAnswer(launchHandlers(), 'launch', { versionId: '../x' })).toEqual({
      id: 1,
      ok: false,
      message: expect.stringContaining('版本名称无效'),
    });
  });
});

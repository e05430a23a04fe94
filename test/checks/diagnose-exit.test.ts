// How a run ended decides what its texts mean: the game runs (a real JVM with
// the stand-in game), exits, and the diagnosis the page asks for afterwards
// reads the code the launcher saw, the texts that run wrote and the JVM's
// fatal error file of that process.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_EXIT_STAGE } from '../../bridge/launch-words.js';
import { checkHandlers } from '../../main/hub/checks.js';
import { launchHandlers } from '../../main/hub/launch.js';
import { setHostMap } from '../../main/net/http.js';
import { saveState } from '../../main/core/store.js';
import type { PageRef, RequestContext } from '../../main/shell/handlers.js';
import { readJsonOrNull, startFakeServer, useSandbox, writeFile, writeJson, type FakeServer } from '../kit/index.js';
import { STANDIN_ENV, installModernFixture } from '../kit/stand-in-game.js';
import type { PushedEvent } from '../../bridge/members.js';

/**
 * Every test reads its paths from this one sandbox object, so they take box.gameDir inside a hook
 * or test and do not copy it at load time.
 */
const box = useSandbox();
let downloads: FakeServer;

// All four download hosts are mapped to one local server, whose request list the afterEach hook
// inspects. A launch that tried to fetch something from them would therefore show up there and not
// go out to the network.
beforeAll(async () => {
  downloads = await startFakeServer();
  const hosts = ['https://piston-meta.mojang.com', 'https://libraries.minecraft.net', 'https://resources.download.minecraft.net', 'https://bmclapi2.bangbang93.com'];
  setHostMap(Object.fromEntries(hosts.map((host) => [host, downloads.origin])));
});

afterAll(async () => {
  // The host map outlives a single test, so it is cleared before the server closes. Otherwise it
  // would still point at an address that no longer answers.
  setHostMap(null);
  await downloads.close();
});

beforeEach(() => {
  // Neither launch nor diagnoseCrash is given a folder here, only a version id, so the saved state
  // has to name the sandbox before either handler is called.
  saveState({ setup: { gameDir: box.gameDir } });
});

afterEach(() => {
  // Environment variables belong to the whole process. Without this, the 60-second sleep, the exit
  // code or the report text of one test would carry over into the next.
  for (const key of Object.values(STANDIN_ENV)) delete process.env[key];
  // Comparing the URLs and not just a count makes a failing run print what was requested.
  expect(downloads.requests.map((r) => r.url)).toEqual([]);
});

interface ExitEvent {
  stage: string;
  code: number | null;
  startError?: string[];
}

/**
 * The handler's answer is cast to this shape, so the compiler does not check it. crashPath and
 * logPath are empty strings, not null, when there is no file to open.
 */
interface Diagnosis {
  hasCrash: boolean;
  title: string;
  summary: string;
  issues: Array<{ type: string; title: string; detail: string }>;
  actions: Array<{ kind: string; query?: string }>;
  crashPath: string;
  logPath: string;
}

/**
 * A slot for the resolver of the run being awaited. The page object below is shared by all tests,
 * so each run puts its own resolver here, and the initial no-op swallows an exit event nobody
 * waits for.
 */
let ended: (event: ExitEvent) => void = () => undefined;
const page: PageRef = {
  id: 1,
  push: (event: PushedEvent, payload: unknown) => {
    // Progress events of other stages come through the same channel and are ignored. The slot is
    // read at the moment of the event, so the latest resolver is the one called.
    if (event === 'progress' && (payload as ExitEvent).stage === LAUNCH_EXIT_STAGE) ended(payload as ExitEvent);
  },
  isAlive: () => true,
};
const ctx: RequestContext = { sender: page };

/**
 * Starts a run and returns only after its exit event has arrived, so texts a test writes
 * afterwards are newer than the run's start. The exit code is a string because environment values
 * are strings.
 */
async function runAndExit(code: string, versionId = '1.20.1'): Promise<{ pid: number; workingDir: string; exit: ExitEvent }> {
  process.env[STANDIN_ENV.exitCode] = code;
  // The promise executor runs at once, so the resolver is in place before the launch. Installing
  // it after the launch could miss the exit of a short run and leave the test waiting.
  const exited = new Promise<ExitEvent>((resolve) => (ended = resolve));
  await launchHandlers().addOffline(ctx, 'Steve');
  const answer = (await launchHandlers().launch(ctx, { versionId })) as { pid: number; gameDirectory: string };
  const exit = await exited;
  return { pid: answer.pid, workingDir: answer.gameDirectory, exit };
}

const diagnose = async (versionId = '1.20.1') => (await checkHandlers().diagnoseCrash(ctx, { versionId })) as Diagnosis;

// A Forge 1.12.2 session that the player closed: a mod probed for an optional API.
const CLOSED_SESSION = [
  '[12:00:01] [Client thread/INFO] [journeymap]: Journeymap initialized',
  '[12:00:02] [Client thread/ERROR] [FML]: Caught exception from examplemarkers',
  'java.lang.NoClassDefFoundError: journeymap/client/api/display/Waypoint',
  '\tat com.example.markers.Markers.init(Markers.java:41) ~[Markers.class:?]',
  '[12:30:44] [Client thread/INFO]: Stopping!',
].join('\n');

/**
 * Only the file time makes this report old: the last test uses the same text as the report of its
 * own run.
 */
const OLD_REPORT = ['---- Minecraft Crash Report ----', 'Description: Ticking entity', '', 'java.lang.NullPointerException: Ticking entity'].join('\n');

describe('a run the launcher started', () => {
  it('that exited with 0 is no crash: neither its class-missing lines nor an earlier report count', async () => {
    installModernFixture(box.gameDir);
    // A report of an earlier run, a few minutes before this one.
    const report = writeFile(path.join(box.gameDir, 'crash-reports', 'crash-2026-01-01_10.00.00-client.txt'), OLD_REPORT);
    const before = new Date(Date.now() - 5 * 60 * 1000);
    // A freshly written file carries the current time, so the report is moved back five minutes. A
    // run started at 12:00 then finds a report of 11:55, which cannot be its own.
    fs.utimesSync(report, before, before);
    await runAndExit('0');
    // The game writes its log while it runs.
    writeFile(path.join(box.gameDir, 'logs', 'latest.log'), CLOSED_SESSION);

    const diagnosis = await diagnose();
    expect(diagnosis).toMatchObject({ hasCrash: false, title: '游戏已正常退出', crashPath: '' });
    expect(diagnosis.issues.filter((i) => i.type === 'missing_class')).toEqual([]);
    expect(diagnosis.actions.filter((a) => a.kind === 'install_mod')).toEqual([]);
  });

  it('that exited with a non-zero code and left nothing is a crash, named with its code, and the player is not told to open a report', async () => {
    installModernFixture(box.gameDir);
    await runAndExit('3');
    const diagnosis = await diagnose();
    // With no report and no log on disk the exit code is the only evidence, so both paths stay
    // empty and the summary may not mention a crash report (崩溃报告).
    expect(diagnosis).toMatchObject({ hasCrash: true, title: '游戏崩溃（原因未识别）', crashPath: '', logPath: '' });
    expect(diagnosis.summary).toContain('退出码 3');
    expect(diagnosis.summary).not.toContain('崩溃报告');
  });

  it('that crashed with a log only offers to open the log, not the report of an earlier run', async () => {
    installModernFixture(box.gameDir);
    const report = writeFile(path.join(box.gameDir, 'crash-reports', 'crash-2026-01-01_10.00.00-client.txt'), OLD_REPORT);
    const before = new Date(Date.now() - 5 * 60 * 1000);
    fs.utimesSync(report, before, before);
    await runAndExit('1');
    // The log line is harmless on purpose: the verdict has to come from exit code 1, and the log
    // only supplies the path to open.
    writeFile(path.join(box.gameDir, 'logs', 'latest.log'), '[12:00:00] [Render thread/INFO]: Setting user: Steve\n');
    const diagnosis = await diagnose();
    expect(diagnosis).toMatchObject({ crashPath: '', logPath: path.join(box.gameDir, 'logs', 'latest.log') });
    expect(diagnosis.summary).toContain('打开游戏日志');
    expect(diagnosis.summary).not.toContain('崩溃报告');
  });

  const JVM_ERRORS = {
    memory: [
      '#',
      '# There is insufficient memory for the Java Runtime Environment to continue.',
      '# Native memory allocation (malloc) failed to allocate 1048576 bytes for AllocateHeap',
      '# Possible reasons:',
      '#   The system is out of physical RAM or swap space',
      '#',
    ].join('\n'),
    crash: [
      '#',
      '# A fatal error has been detected by the Java Runtime Environment:',
      '#',
      '#  EXCEPTION_ACCESS_VIOLATION (0xc0000005) at pc=0x00007ffb1c2d3e4f, pid=11234, tid=5678',
      '#',
      '# JRE version: OpenJDK Runtime Environment Temurin-17.0.8+7 (17.0.8+7) (build 17.0.8+7)',
      '# Problematic frame:',
      '# C  [atio6axx.dll+0x1d3e4f]',
      '#',
    ].join('\n'),
  };

  it.each([
    ['native memory exhaustion', JVM_ERRORS.memory, 'native_memory', /关闭其他占用内存的程序.*调低/],
    ['a native crash', JVM_ERRORS.crash, 'native_crash', /atio6axx\.dll/],
  ])('that died of %s is read from its JVM error file', async (_case, text, type, advice) => {
    installModernFixture(box.gameDir);
    const run = await runAndExit('134');
    // The JVM writes the file into the folder the game ran in, named after the process.
    writeFile(path.join(run.workingDir, `hs_err_pid${run.pid}.log`), text);
    // Another process's file is not this run's.
    writeFile(path.join(run.workingDir, `hs_err_pid${run.pid + 1}.log`), JVM_ERRORS.crash);

    // In the memory row, reading the neighbour's file as well would bring in a native_crash issue,
    // and the one-element list below would no longer match.
    const diagnosis = await diagnose();
    expect(diagnosis.hasCrash).toBe(true);
    expect(diagnosis.issues.map((i) => i.type)).toEqual([type]);
    expect(diagnosis.issues[0].detail).toMatch(advice);
    if (type === 'native_crash') expect(diagnosis.title).toBe('游戏进程本地崩溃（退出码 134）');
    // More memory for the game would only make the system's shortage worse.
    expect(diagnosis.actions.map((a) => a.kind)).not.toContain('memory');
  });

  // On Linux a JVM that dies of a fatal error aborts (SIGABRT) after writing its
  // error file, and the system's out-of-memory killer ends a game with SIGKILL:
  // neither leaves an exit code, yet neither is a normal end.
  it.each([
    ['SIGABRT', 134, JVM_ERRORS.crash, ['native_crash']],
    ['SIGKILL', 137, null, []],
  ] as const)('that a %s ended is a crash with the code a shell shows', async (signal, code, jvmError, types) => {
    installModernFixture(box.gameDir);
    // The game has to be still alive when the signal is sent. runAndExit cannot serve here because
    // it waits for the exit before handing back the process id.
    process.env[STANDIN_ENV.sleepMs] = '60000';
    const exited = new Promise<ExitEvent>((resolve) => (ended = resolve));
    await launchHandlers().addOffline(ctx, 'Steve');
    const answer = (await launchHandlers().launch(ctx, { versionId: '1.20.1' })) as { pid: number; gameDirectory: string };
    if (jvmError) writeFile(path.join(answer.gameDirectory, `hs_err_pid${answer.pid}.log`), jvmError);
    process.kill(answer.pid, signal);
    // Node reports a null code for a child ended by a signal, so the number is derived as a shell
    // does it: 128 + 6 for SIGABRT gives 134, 128 + 9 for SIGKILL gives 137.
    expect((await exited).code).toBe(code);

    const diagnosis = await diagnose();
    expect(diagnosis.hasCrash).toBe(true);
    // The SIGKILL row leaves no text behind, so its list is empty while hasCrash is still true: a
    // crash does not need a recognised cause.
    expect(diagnosis.issues.map((i) => i.type)).toEqual(types);
    expect(`${diagnosis.title} ${diagnosis.summary}`).toContain(`退出码 ${code}`);
  });

  it('that the JVM could not start tells its last error lines with its end', async () => {
    const fixture = installModernFixture(box.gameDir, { versionId: 'fabric-loader-0.15.11-1.20.1' });
    const json = readJsonOrNull(fixture.jsonPath);
    // The class named here cannot be loaded, so Java stops before any game code runs. The
    // requested exit code 0 is then never applied, which is why the code below must differ from 0.
    writeJson(fixture.jsonPath, { ...json, mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' });
    const run = await runAndExit('0', fixture.versionId);
    expect(run.exit.code).not.toBe(0);
    expect(run.exit.startError?.[0]).toBe('Error: Could not find or load main class net.fabricmc.loader.impl.launch.knot.KnotClient');
    expect(run.exit.startError?.join('\n')).toContain('java.lang.ClassNotFoundException');
  });

  it('that ended normally carries no error lines with its end', async () => {
    installModernFixture(box.gameDir);
    const run = await runAndExit('0');
    expect(run.exit).toMatchObject({ code: 0 });
    expect(run.exit.startError).toBeUndefined();
  });

  it('that crashed and wrote a report names that report to open', async () => {
    installModernFixture(box.gameDir);
    process.env[STANDIN_ENV.crashReport] = OLD_REPORT;
    await runAndExit('-1');
    const diagnosis = await diagnose();
    // The run names the report file itself, so only its folder can be compared.
    expect(path.dirname(diagnosis.crashPath)).toBe(path.join(box.gameDir, 'crash-reports'));
    expect(diagnosis.summary).toContain('打开崩溃报告');
  });
});

/*
 * Checks how the settings for one launch are worked out from the saved setup, the version's own
 * settings, the caller's hints and the files in the version's folder. The large table saves state
 * and puts mod files into the sandbox, then compares the resolved profile with the fields a row
 * names. Smaller tests cover the version description, older state files and odd paths. The last
 * two tables call the isolation rules directly, with no files involved. The resolver reads what
 * was saved to disk, so a test has to finish its saving and writing before it asks for a profile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isNonReleaseVersionId,
  resolveLaunchProfile,
  shouldIsolateVersion,
  type LaunchProfileHints,
} from '../../main/game/launch-profile.js';
import { STATE_FILE_NAME, saveState, saveVersionSettings } from '../../main/core/store.js';
import { DEFAULT_JVM_ARGS } from '../../bridge/defaults.js';
import { type VersionSettings } from '../../bridge/records.js';
import { useSandbox, writeFile } from '../kit/index.js';

/**
 * One row of the profile table. Without setup or settings nothing is saved, so the defaults apply,
 * and without mods or jars the version gets no mods folder.
 */
interface ProfileCase {
  name: string;
  versionId?: string;
  /**
   * Left loosely typed so that a row can save a value of the wrong kind, such as the word lots for
   * memoryMb.
   */
  setup?: Record<string, unknown>;
  settings?: Partial<VersionSettings>;
  hints?: LaunchProfileHints;
  /** File names to put into the version's own mods folder. */
  mods?: string[];
  /**
   * The number of jar files to create in that same folder. Jars there also bring isolation about,
   * but the rows that use this count look only at memory.
   */
  jars?: number;
  /**
   * Only the fields named here are compared, so a row says nothing about the rest of the profile.
   */
  expected: Record<string, unknown>;
}

/**
 * For isolation, a mod in the version's own folder wins even over off, and off wins over the
 * global mode all. For memory, auto turns a global 16384 into 8192 and 1024 into 2048. Many jars
 * raise the global figure, from 4096 to 6144 with 60 and to 8192 with 200, but never lower it:
 * 10000 stays. A custom 3072 is kept even with 200 jars, while a custom 0 counts as unset and
 * gives the global 5000.
 */
const cases: ProfileCase[] = [
  {
    name: 'default setup and settings',
    expected: {
      isolateVersion: false,
      isolateMode: 'off',
      memoryMb: 4096,
      javaPath: '自动检测',
      launcherVisibility: 'keep',
      processPriority: 'normal',
      jvmArgs: DEFAULT_JVM_ARGS,
      gameArgs: '',
      serverIp: '',
      windowTitle: '',
      displayName: '',
    },
  },
  { name: 'isolate off with one own .zip mod', settings: { isolate: 'off' }, mods: ['pack.ZIP'], expected: { isolateVersion: true } },
  { name: 'isolate on', settings: { isolate: 'on' }, expected: { isolateVersion: true } },
  { name: 'isolate off under mode all', setup: { isolateMode: 'all' }, settings: { isolate: 'off' }, expected: { isolateVersion: false } },
  { name: 'an own mods folder without mods', settings: { isolate: 'off' }, mods: ['readme.txt'], expected: { isolateVersion: false } },
  { name: 'mode mod, forge id', versionId: '1.20.1-forge-47.2.0', setup: { isolateMode: 'mod' }, expected: { isolateVersion: true } },
  { name: 'mode mod, plain id', setup: { isolateMode: 'mod' }, expected: { isolateVersion: false } },
  { name: 'mode mod, Fabric hint', setup: { isolateMode: 'mod' }, hints: { loader: 'Fabric' }, expected: { isolateVersion: true } },
  { name: 'mode mod, 整合包 category', setup: { isolateMode: 'mod' }, settings: { category: '整合包' }, expected: { isolateVersion: true } },
  { name: 'mode snapshot, weekly', versionId: '24w14a', setup: { isolateMode: 'snapshot' }, expected: { isolateVersion: true } },
  { name: 'mode snapshot, release type', setup: { isolateMode: 'snapshot' }, hints: { type: 'release' }, expected: { isolateVersion: false } },
  { name: 'mode snapshot, snapshot type', setup: { isolateMode: 'snapshot' }, hints: { type: 'snapshot' }, expected: { isolateVersion: true } },
  { name: 'mode mod_snapshot, pre-release', versionId: '1.20.5-pre1', setup: { isolateMode: 'mod_snapshot' }, expected: { isolateVersion: true } },
  { name: 'memory auto, large global', setup: { memoryMb: 16384 }, settings: { memoryMode: 'auto' }, expected: { memoryMb: 8192 } },
  { name: 'memory auto, small global', setup: { memoryMb: 1024 }, settings: { memoryMode: 'auto' }, expected: { memoryMb: 2048 } },
  { name: 'memory global with 60 jars', jars: 60, expected: { memoryMb: 6144 } },
  { name: 'memory global with 200 jars', jars: 200, expected: { memoryMb: 8192 } },
  { name: 'memory global 10000 with 200 jars', setup: { memoryMb: 10000 }, jars: 200, expected: { memoryMb: 10000 } },
  { name: 'memory custom with 200 jars', settings: { memoryMode: 'custom', memoryMb: 3072 }, jars: 200, expected: { memoryMb: 3072 } },
  { name: 'memory custom without a number', setup: { memoryMb: 5000 }, settings: { memoryMode: 'custom', memoryMb: 0 }, expected: { memoryMb: 5000 } },
  { name: 'memory auto with 160 jars', settings: { memoryMode: 'auto' }, jars: 160, expected: { memoryMb: 8192 } },
  { name: 'zip files do not count as mods for memory', mods: Array.from({ length: 60 }, (_, i) => `m${i}.zip`), expected: { memoryMb: 4096 } },
  { name: 'memory not a number', setup: { memoryMb: 'lots' }, expected: { memoryMb: 4096 } },
  { name: 'version java path', settings: { javaPath: '/jdk21/bin/java' }, expected: { javaPath: '/jdk21/bin/java' } },
  { name: 'follow-global java words', setup: { javaPath: '/jdk17/bin/java' }, settings: { javaPath: '跟随全局' }, expected: { javaPath: '/jdk17/bin/java' } },
  { name: 'empty setup java path', setup: { javaPath: '' }, expected: { javaPath: '自动检测' } },
  { name: 'visibility follows setup', setup: { launcherVisibility: 'hide_reopen' }, settings: { visibility: 'global' }, expected: { launcherVisibility: 'hide_reopen' } },
  { name: 'visibility of the version', setup: { launcherVisibility: 'hide_reopen' }, settings: { visibility: 'minimize' }, expected: { launcherVisibility: 'minimize' } },
  { name: 'empty visibility, close after launch', setup: { launcherVisibility: '', closeAfterLaunch: true }, expected: { launcherVisibility: 'close' } },
  { name: 'blank version JVM args fall back', settings: { jvmArgs: '   ' }, expected: { jvmArgs: DEFAULT_JVM_ARGS } },
  { name: 'version JVM args replace the setup text', settings: { jvmArgs: ' -Xss2M ' }, expected: { jvmArgs: '-Xss2M' } },
  { name: 'server of the version', setup: { serverIp: 'a.example' }, settings: { serverIp: ' b.example ' }, expected: { serverIp: 'b.example' } },
  { name: 'server of the setup', setup: { serverIp: 'a.example' }, settings: { serverIp: ' ' }, expected: { serverIp: 'a.example' } },
  {
    name: 'priority, game args, title and name',
    setup: { processPriority: 'high', gameArgs: '--demo' },
    settings: { windowTitle: 'T', displayName: '生存' },
    expected: { processPriority: 'high', gameArgs: '--demo', windowTitle: 'T', displayName: '生存' },
  },
];

describe('launch profile', () => {
  const box = useSandbox();

  it.each(cases)('$name', (c) => {
    // The fallback id is a plain release without a loader in its name, so it brings no isolation
    // by itself under the modes mod and snapshot.
    const versionId = c.versionId ?? '1.20.1';
    if (c.setup) saveState({ setup: c.setup });
    // Settings are stored per version, so they must be saved under the same id that is resolved
    // below.
    if (c.settings) saveVersionSettings(versionId, c.settings);
    const mods = path.join(box.gameDir, 'versions', versionId, 'mods');
    for (const name of c.mods ?? []) writeFile(path.join(mods, name), 'x');
    // The upper-case extension is deliberate: a count that matched only .jar would find none of
    // these files, and the row with 60 jars would stay at 4096 instead of reaching 6144.
    for (let i = 0; i < (c.jars ?? 0); i += 1) writeFile(path.join(mods, `mod${i}.JAR`), 'x');
    const profile = resolveLaunchProfile(versionId, c.hints);
    expect(profile).toMatchObject(c.expected);
    // Holds for rows without saved settings too, so the settings in a profile name their version
    // even when they are all defaults.
    expect(profile.settings.versionId).toBe(versionId);
  });

  // A hint outranks the description in both directions: Fabric isolates a version with the plain
  // main class, and Vanilla keeps a Knot main class from isolating. With no hint the description
  // decides, and with neither the answer is no.
  it.each([
    ['mod', { mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' }, {}, true],
    ['mod', { mainClass: 'net.minecraft.client.main.Main' }, {}, false],
    ['mod', { mainClass: 'net.minecraft.client.main.Main' }, { loader: 'Fabric' }, true],
    ['mod', { mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient' }, { loader: 'Vanilla' }, false],
    ['snapshot', { type: 'snapshot' }, {}, true],
    ['snapshot', { type: 'snapshot' }, { type: 'release' }, false],
    ['snapshot', {}, {}, false],
  ])('mode %s, description %j, hints %j: isolated %j', (mode, json, hints, expected) => {
    saveState({ setup: { isolateMode: mode } });
    // The id inst hints at no loader and no snapshot, so the answer has to come from the
    // description or the hints.
    writeFile(path.join(box.gameDir, 'versions', 'inst', 'inst.json'), JSON.stringify({ id: 'inst', ...json }));
    expect(resolveLaunchProfile('inst', hints).isolateVersion).toBe(expected);
  });

  it('reads no loader from a description that is not a record', () => {
    saveState({ setup: { isolateMode: 'mod' } });
    // This is valid JSON, but an array. A search through the raw text would find the word fabric
    // and isolate the version.
    writeFile(path.join(box.gameDir, 'versions', 'inst', 'inst.json'), '["fabric"]');
    expect(resolveLaunchProfile('inst').isolateVersion).toBe(false);
  });

  it('answers the fields in their order', () => {
    // Object.keys gives string keys in the order they were added, so this fails when a field is
    // moved, added or dropped.
    expect(Object.keys(resolveLaunchProfile('x'))).toEqual([
      'isolateVersion', 'isolateMode', 'launcherVisibility', 'processPriority', 'memoryMb', 'javaPath',
      'jvmArgs', 'gameArgs', 'serverIp', 'windowTitle', 'displayName', 'settings',
    ]);
  });

  it('reads an older file with only the boolean isolation flag as mode all', () => {
    // Written straight to disk, because the point is a file without isolateMode, and saving
    // through the store could change its shape.
    writeFile(path.join(box.dataDir, STATE_FILE_NAME), JSON.stringify({ setup: { isolateVersion: true } }));
    expect(resolveLaunchProfile('1.20.1')).toMatchObject({ isolateVersion: true, isolateMode: 'all' });
  });

  it('looks for own mods in the saved game folder', () => {
    // This folder is not the sandbox's default game folder, so a lookup that ignored the saved
    // path would find no mods and answer false.
    const gameDir = path.join(box.scratch, 'games');
    saveState({ setup: { gameDir } });
    writeFile(path.join(gameDir, 'versions', 'v', 'mods', 'a.jar'), 'x');
    expect(resolveLaunchProfile('v').isolateVersion).toBe(true);
  });

  it('never looks outside the versions folder for an id that is not one folder name', () => {
    // Joined unchecked, versions/../mods is the game folder's own mods folder, where this jar
    // lies. The result would then be true.
    writeFile(path.join(box.gameDir, 'mods', 'a.jar'), 'x');
    expect(resolveLaunchProfile('..').isolateVersion).toBe(false);
  });

  it('ignores a mods path that is a file', () => {
    // Listing a file as if it were a folder throws in Node. The resolver must take it for no mods
    // at all, which leaves isolation off and memory at 4096.
    writeFile(path.join(box.gameDir, 'versions', 'v', 'mods'), 'not a folder');
    expect(resolveLaunchProfile('v')).toMatchObject({ isolateVersion: false, memoryMb: 4096 });
    // Resolving only reads: the file in the way must still be there afterwards.
    expect(fs.existsSync(path.join(box.gameDir, 'versions', 'v', 'mods'))).toBe(true);
  });
});

describe('isolation rules', () => {
  // Type release rules a plain id out, and snapshot or old_beta rules it in. With an empty type
  // the id decides, and marks count inside words in any letter case: Spread holds pre and mercury
  // holds rc. Other marks depend on their place or form, as exp-1 counts but 1.19-exp1 does not,
  // and 24w14a counts but 24w14b does not.
  it.each([
    ['24w14a', '', true],
    ['24w14b', '', false],
    ['1.20.5-pre1', '', true],
    ['1.20.5-rc1', '', true],
    ['1.16.5-Spread', '', true],
    ['mercury', '', true],
    ['1.20.1', 'release', false],
    ['1.20.1', 'snapshot', true],
    ['1.20.1', 'old_beta', true],
    ['1.20.1', '', false],
    ['exp-1', '', true],
    ['1.19-exp1', '', false],
    ['b1.7.3', '', false],
    ['1.0 Beta', '', true],
  ])('isNonReleaseVersionId(%j, %j) is %j', (id, type, expected) => {
    expect(isNonReleaseVersionId(id, type)).toBe(expected);
  });

  // The booleans are the older form of the setting, true for every version and false for none.
  // Null, an empty string and an unknown word all mean no isolation. Those rows use the snapshot
  // id 24w14a, so a fallback to the snapshot mode would show up as true. Mode words match in any
  // letter case.
  it.each([
    [true, '1.20.1', true],
    [false, '1.20.1-forge', false],
    [null, '24w14a', false],
    ['', '24w14a', false],
    ['MOD', '1.20.1-fabric', true],
    ['Snapshot', '24w14a', true],
    ['sometimes', '24w14a', false],
    ['all', '1.20.1', true],
  ])('mode %j for %j isolates: %j', (mode, id, expected) => {
    // Only the mode is passed, so the loader and the snapshot state have to be read from the id
    // alone.
    expect(shouldIsolateVersion(id, { mode })).toBe(expected);
  });
});

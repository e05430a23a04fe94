/*
 * Checks how a version description, an account and the user's settings become the words that start
 * the game's JVM. Most builder cases write a small game folder into the one sandbox shared by all
 * groups, build the command line and look up single options in the result, while the pure helpers
 * are checked directly against tables. Library files are really written to disk, because an entry
 * whose file is absent is expected to drop off the class path. One group merges a loader child
 * with its parent through the version resolver before it builds the class path. The last groups
 * cover inputs that must throw and a token that arrives in pieces.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  TOKEN_MASK,
  argRuleAllows,
  buildClassPath,
  buildCommandLine,
  createSecretMasker,
  dropUnresolvedArgs,
  flattenArgs,
  isNativeLibrary,
  makeOfflineUuid,
  splitArgs,
  type CommandLineInput,
} from '../../main/game/command-line.js';
import type { VersionJson } from '../../main/game/versions.js';
import { LEGACY_MINECRAFT_ARGUMENTS, MODERN_GAME_ARGUMENTS, MODERN_JVM_ARGUMENTS, argAfter } from '../kit/stand-in-game.js';
import { useSandbox, writeFile } from '../kit/index.js';
import { resolveVersionJson } from '../../main/game/versions.js';
import { ContentTable } from '../fakes/mojang.js';
import { fabric1201, forge1122, forge1201, libraryFileOf, modernRelease, placeLibraries, release1122, writeDescription, type ShapedVersion } from '../fakes/mojang-versions.js';

const sandbox = useSandbox();

/**
 * The `uuid` comes from the function under test, so the cases that read it back compare with the
 * literal `5627dd98-…` instead of with this field.
 */
const offline = { name: 'Steve', type: 'offline', uuid: makeOfflineUuid('Steve'), accessToken: '0' };
/**
 * The token is a text that occurs nowhere else in the built line, so searching the joined words
 * for it finds only places where the account's value was put in.
 */
const microsoft = { name: 'Alex', type: 'microsoft', uuid: 'f0e1d2c3b4a5968778695a4b3c2d1e0f', accessToken: 'eyJ.secret-token.xyz', xuid: '2535', clientId: 'cid-1' };

function lib(name: string, extra: Record<string, unknown> = {}) {
  return { name, ...extra };
}

/** A description whose library files exist (unless listed in `missing`) and whose client jar exists. */
function fixture(json: Partial<VersionJson> & { libraries?: any[] }, missing: string[] = []): CommandLineInput {
  const gameDir = sandbox.gameDir;
  for (const library of json.libraries ?? []) {
    const [group, artifact, version, classifier] = String(library.name).split(':');
    // Spells out the Maven layout here instead of asking the builder for it, so a wrong path there
    // shows up as a missing entry: `org.lwjgl:lwjgl:3.3.1:natives-linux` becomes
    // `org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar`.
    const file = path.join(gameDir, 'libraries', ...group.split('.'), artifact, version, `${artifact}-${version}${classifier ? `-${classifier}` : ''}.jar`);
    // `missing` is compared with the full coordinate, version included. Such a library stays in
    // the description and only lacks its file.
    if (!missing.includes(library.name)) writeFile(file, 'jar');
  }
  const jar = path.join(gameDir, 'versions', 'v', 'v.jar');
  writeFile(jar, 'client');
  // The caller's `json` is spread last, so a case can replace `mainClass` or `_jar`. The jar at
  // the default place is written either way.
  return {
    gameDir,
    versionId: 'v',
    workingDir: gameDir,
    nativesDir: path.join(gameDir, 'versions', 'v', 'natives'),
    account: offline,
    json: { mainClass: 'net.minecraft.client.main.Main', _jar: jar, ...json },
  };
}

describe('offline player identifier', () => {
  // Fixed literals catch any change in what is hashed. The third name lies outside ASCII, so a
  // different text encoding would change its UUID too.
  it.each([
    ['Steve', '5627dd98-e6be-3c21-b8a8-e92344183641'],
    ['Notch', 'b50ad385-829d-3141-a216-7e7d7539ba7f'],
    ['玩家', '511a6918-f669-3b23-ba72-decf60a9cb59'],
  ])('%s gives the UUID the game itself computes', (name, uuid) => {
    expect(makeOfflineUuid(name)).toBe(uuid);
    expect(makeOfflineUuid(name)).toBe(makeOfflineUuid(name));
  });

  it('marks version 3 and the RFC 4122 variant', () => {
    for (const name of ['a', 'Player', 'x'.repeat(40)]) {
      // Without the dashes, index 12 is the first digit of the third group and index 16 the first
      // of the fourth: in `5627dd98-e6be-3c21-b8a8-…` these are `3` and `b`.
      const hex = makeOfflineUuid(name).replace(/-/g, '');
      expect(hex[12]).toBe('3');
      // The variant fixes the top two bits of this digit to 10, which leaves 8, 9, a and b.
      expect('89ab').toContain(hex[16]);
    }
  });
});

describe('user argument text', () => {
  // A quote groups words only where it opens a word. Inside `-Dfoo="a b"` it is an ordinary
  // character, so the text splits at the space and both quotes stay. Blank text gives no words,
  // but `""` gives one empty word, and backslashes are kept as they are.
  it.each([
    ['', []],
    ['   ', []],
    ['-Xss2M  -XX:+UseG1GC', ['-Xss2M', '-XX:+UseG1GC']],
    ['"C:\\Program Files\\x" -Xss2M', ['C:\\Program Files\\x', '-Xss2M']],
    ["'a b' c", ['a b', 'c']],
    ['-Dfoo="a b"', ['-Dfoo="a', 'b"']],
    ['""', ['']],
  ])('%j → %j', (text, words) => {
    expect(splitArgs(text)).toEqual(words);
  });
});

describe('unresolved placeholders', () => {
  // An unresolved value takes the option in front of it along, so `--demo ${other}` vanishes
  // whole. `-1` in front of `${x}` stays, and so does `--flag` when the dropped word itself begins
  // with a dash. `${}` names nothing and is not treated as a placeholder.
  it.each([
    [['-Dx=${other}', '-Xss2M'], ['-Xss2M']],
    [['--demo', '${other}'], []],
    [['--width', '-1', '${x}'], ['--width', '-1']],
    [['--a', '${}'], ['--a', '${}']],
    [['--flag', '-${x}'], ['--flag']],
  ])('%j → %j', (list, kept) => {
    expect(dropUnresolvedArgs(list)).toEqual(kept);
  });
});

describe('argument rules and flattening', () => {
  it('an architecture-only rule applies everywhere; another platform refuses', () => {
    expect(argRuleAllows([{ action: 'allow', os: { arch: 'x86' } }])).toBe(true);
    // No platform reports this name, so the outcome is the same on every machine that runs the
    // tests.
    expect(argRuleAllows([{ action: 'allow', os: { name: 'no-such-os' } }])).toBe(false);
    expect(argRuleAllows([{ action: 'allow', features: { is_demo_user: true } }], {})).toBe(false);
  });

  it('takes texts, allowed records and their list values', () => {
    // A record without rules passes under any features, a list value is spliced in word by word,
    // and the number, neither text nor record, is dropped.
    const list = ['--a', { rules: [{ action: 'allow', features: { f: true } }], value: ['--b', 'x'] }, { value: '--c' }, 42];
    expect(flattenArgs(list, { f: true })).toEqual(['--a', '--b', 'x', '--c']);
    expect(flattenArgs(list, {})).toEqual(['--a', '--c']);
  });

  it('recognises native library entries', () => {
    // Each of the three positive cases carries a single mark: the classifier in the name, the
    // `natives` map, or the file path, where letter case and the underscore must not matter.
    expect(isNativeLibrary({ name: 'org.lwjgl:lwjgl:3.3.1:natives-linux' })).toBe(true);
    expect(isNativeLibrary({ name: 'a:b:1', natives: { linux: 'natives-linux' } })).toBe(true);
    expect(isNativeLibrary({ name: 'a:b:1', downloads: { artifact: { path: 'x/b-1-NATIVES_linux.jar' } } })).toBe(true);
    expect(isNativeLibrary({ name: 'org.lwjgl:lwjgl:3.3.1' })).toBe(false);
  });
});

describe('modern description', () => {
  // Of the five libraries only `root-lib` and `child-lib` may reach the class path. `gone` has no
  // file; the files of `other-os` and the natives jar do exist, so only the rule and the native
  // check can keep those two out.
  const modern = () =>
    fixture({
      assetIndex: { id: '5' },
      type: 'release',
      arguments: { game: MODERN_GAME_ARGUMENTS, jvm: MODERN_JVM_ARGUMENTS },
      libraries: [
        lib('com.example:root-lib:1.0'),
        lib('com.example:gone:1.0'),
        lib('com.example:other-os:1.0', { rules: [{ action: 'allow', os: { name: 'no-such-os' } }] }),
        lib('org.lwjgl:lwjgl:3.3.1:natives-linux'),
        lib('com.example:child-lib:2.0'),
      ],
    }, ['com.example:gone:1.0']);

  it('fills the game arguments and leaves no placeholder behind', () => {
    const input = modern();
    const line = buildCommandLine({ ...input, memoryMb: 2048, jvmArgs: '-Dtitle="Hello World" -XX:+UseG1GC' });
    expect(argAfter(line.gameArgs, '--username')).toBe('Steve');
    expect(argAfter(line.gameArgs, '--uuid')).toBe('5627dd98-e6be-3c21-b8a8-e92344183641');
    expect(argAfter(line.gameArgs, '--accessToken')).toBe('0');
    // This value is mapped, not copied from `type`: `offline` is written as `legacy`, and
    // `microsoft` as `msa` in the masking case below.
    expect(argAfter(line.gameArgs, '--userType')).toBe('legacy');
    expect(argAfter(line.gameArgs, '--assetIndex')).toBe('5');
    expect(argAfter(line.gameArgs, '--gameDir')).toBe(input.workingDir);
    expect(line.gameArgs).not.toContain('--demo');
    expect(line.gameArgs).not.toContain('--quickPlayPath');
    expect(line.args.join('\n')).not.toContain('${');
    expect(line.jvmArgs[0]).toBe('-Xmx2048M');
    // The quote sits inside the word, so `-Dtitle="Hello World"` arrives as two words, as in the
    // `splitArgs` table.
    expect(line.jvmArgs).toContain('-Dtitle="Hello');
    expect(line.jvmArgs).toContain('-XX:+UseG1GC');
    expect(line.jvmArgs).toContain(`-Djava.library.path=${input.nativesDir}`);
    expect(line.jvmArgs).toContain('-Xss1M');
    // Java hands everything behind the main class to the program, so the class has to follow
    // directly after the last JVM word.
    expect(line.args.indexOf('net.minecraft.client.main.Main')).toBe(line.jvmArgs.length);
  });

  it('puts existing class-path libraries in description order, then the client jar', () => {
    const input = modern();
    const line = buildCommandLine(input);
    const libs = path.join(sandbox.gameDir, 'libraries', 'com', 'example');
    // Order matters because the JVM takes a class from the first entry that has it.
    expect(line.classPath).toEqual([
      path.join(libs, 'root-lib', '1.0', 'root-lib-1.0.jar'),
      path.join(libs, 'child-lib', '2.0', 'child-lib-2.0.jar'),
      input.json._jar,
    ]);
    expect(argAfter(line.jvmArgs, '-cp')).toBe(line.classPath.join(path.delimiter));
  });

  it('joins a server through quick play when the description offers it', () => {
    const line = buildCommandLine({ ...modern(), serverIp: '192.168.1.20:25565' });
    // Quick play takes host and port as one value, while the legacy flags further down need them
    // apart.
    expect(argAfter(line.gameArgs, '--quickPlayMultiplayer')).toBe('192.168.1.20:25565');
    expect(line.gameArgs).not.toContain('--server');
    expect(line.gameArgs).not.toContain('--quickPlayRealms');
  });

  it('masks the token in the written form only', () => {
    // The token is repeated in the user's own words to show that masking goes by value and not by
    // the `--accessToken` option in front of it.
    const line = buildCommandLine({ ...modern(), account: microsoft, gameArgsExtra: '--note eyJ.secret-token.xyz' });
    expect(argAfter(line.args, '--accessToken')).toBe(microsoft.accessToken);
    expect(argAfter(line.args, '--userType')).toBe('msa');
    expect(argAfter(line.args, '--xuid')).toBe('2535');
    expect(argAfter(line.maskedArgs, '--accessToken')).toBe(TOKEN_MASK);
    expect(argAfter(line.maskedArgs, '--note')).toBe(TOKEN_MASK);
    expect(line.maskedArgs.join('\n')).not.toContain(microsoft.accessToken);
    expect(line.secret).toBe(microsoft.accessToken);
  });

  it.each([
    ['${auth_access_token}'],
    ['${version_name}'],
    ['${auth_session}x'],
  ])('a player name %j is taken literally and never pulls a value in', (name) => {
    const line = buildCommandLine({ ...modern(), account: { ...microsoft, name } });
    expect(argAfter(line.args, '--username')).toBe(name);
    // Placeholders must be filled in a single pass. If inserted text were expanded again, the name
    // `${auth_access_token}` would put the token into a second word, and this list would have two
    // entries.
    expect(line.args.filter((arg) => arg.includes(microsoft.accessToken))).toEqual([microsoft.accessToken]);
  });

  // Zero and text that is no number fall back to 4096, while small and negative numbers are raised
  // to 512. The machine's memory is the upper limit, so the 6144 row needs a host with at least
  // that many megabytes. JavaScript prints 1e21 as `1e+21`, which would be no valid heap size.
  it.each([
    [256, '-Xmx512M'],
    [0, '-Xmx4096M'],
    ['abc', '-Xmx4096M'],
    ['6144', '-Xmx6144M'],
    // The number field allows fractions; the JVM takes whole megabytes only.
    [3000.5, '-Xmx3000M'],
    [-2048, '-Xmx512M'],
    // Never more than the machine has.
    [1e21, `-Xmx${Math.floor(os.totalmem() / 1048576)}M`],
  ])('memory %j gives %s', (memoryMb, option) => {
    expect(buildCommandLine({ ...modern(), memoryMb }).jvmArgs[0]).toBe(option);
  });

  it('uses the Windows separator on Windows', () => {
    // The platform is part of the input, so the `;` separator can be checked on any host.
    const line = buildCommandLine({ ...modern(), platform: 'win32' });
    expect(argAfter(line.jvmArgs, '-cp')).toBe(line.classPath.join(';'));
  });
});

describe('legacy description', () => {
  // The game arguments are one old-style text cut at its spaces and the JVM list is empty, so the
  // builder has to supply the JVM words itself. The index name comes from `assets`, as there is no
  // `assetIndex`.
  const legacy = () =>
    fixture({
      assets: '1.12',
      arguments: { game: LEGACY_MINECRAFT_ARGUMENTS.split(' '), jvm: [] },
      libraries: [lib('com.example:root-lib:1.0')],
    });

  it('gets the five fixed JVM items with the class path after -cp', () => {
    const input = legacy();
    const line = buildCommandLine(input);
    const at = line.jvmArgs.indexOf(`-Djava.library.path=${input.nativesDir}`);
    // Rules out -1 for a missing word, with which the `slice` below would compare only the last
    // item, and 0, where the heap option belongs.
    expect(at).toBeGreaterThan(0);
    expect(line.jvmArgs.slice(at)).toEqual([
      `-Djava.library.path=${input.nativesDir}`,
      '-Dminecraft.launcher.brand=OrvaneMC',
      '-Dminecraft.launcher.version=0.1.0',
      '-cp',
      line.classPath.join(path.delimiter),
    ]);
    expect(argAfter(line.gameArgs, '--assetIndex')).toBe('1.12');
  });

  it.each([
    ['192.168.1.20:25565', ['--server', '192.168.1.20', '--port', '25565']],
    ['192.168.1.20', ['--server', '192.168.1.20']],
    ['  mc.example.org:25566:junk ', ['--server', 'mc.example.org', '--port', '25566']],
  ])('joins %j with the server flags', (serverIp, tail) => {
    const line = buildCommandLine({ ...legacy(), serverIp, fullscreen: true });
    // Takes one word more than the tail, so `--fullscreen` must come directly before the server
    // flags and nothing may follow them. The third row shows that outer blanks and whatever
    // follows a second colon are ignored.
    expect(line.gameArgs.slice(-tail.length - 1)).toEqual(['--fullscreen', ...tail]);
  });
});

describe('one class-path entry per library over a parent and a child', () => {
  /** Installs a parent and a loader child on disk (descriptions, libraries, the parent's jar) and answers the child's class path. */
  async function classPathOf(parent: ShapedVersion, child: ShapedVersion, table: ContentTable) {
    // Both descriptions must be on disk before the child is resolved, since the merge reads the
    // parent as well.
    for (const version of [parent, child]) {
      writeDescription(sandbox.gameDir, version);
      placeLibraries(sandbox.gameDir, table, version);
    }
    writeFile(path.join(sandbox.gameDir, 'versions', parent.id, `${parent.id}.jar`), 'client');
    const { json } = await resolveVersionJson(sandbox.gameDir, child.id);
    return { json, classPath: buildClassPath(sandbox.gameDir, json).classPath };
  }
  const file = (library: Record<string, any>) => libraryFileOf(sandbox.gameDir, library);
  const nonNative = (version: ShapedVersion) => version.description.libraries.filter((l: any) => !String(l.name).includes(':natives-'));

  it("keeps the child's version of an artifact both list, and the order of everything else", async () => {
    const table = new ContentTable();
    const vanilla = modernRelease(table, '1.20.1');
    const forge = forge1201(table);
    const { json, classPath } = await classPathOf(vanilla, forge, table);
    const guava = (version: string) => json.libraries.find((l) => l.name === `com.google.guava:guava:${version}`)!;
    expect(classPath).toContain(file(guava('32.1.2-jre')));
    expect(classPath).not.toContain(file(guava('31.1-jre')));
    // The parent's libraries come first and the child's follow. The newer guava keeps its place
    // among the child's entries and does not move up to where the older one stood.
    const expected = [...nonNative(vanilla), ...nonNative(forge)].filter((l) => l.name !== 'com.google.guava:guava:31.1-jre').map(file);
    expect(classPath).toEqual([...expected, json._jar]);
  });

  it('lists a library that Forge 1.12.2 repeats from 1.12.2 once', async () => {
    const table = new ContentTable();
    const vanilla = release1122(table);
    const forge = forge1122(table);
    const { json, classPath } = await classPathOf(vanilla, forge, table);
    const jopt = file({ name: 'net.sf.jopt-simple:jopt-simple:5.0.3' });
    // The merged description still holds the repeated entry; removing it is the work of
    // `buildClassPath`.
    expect(json.libraries.filter((l) => l.name === 'net.sf.jopt-simple:jopt-simple:5.0.3')).toHaveLength(2);
    expect(classPath.filter((entry) => entry === jopt)).toEqual([jopt]);
    expect(new Set(classPath).size).toBe(classPath.length);
  });

  it('keeps libraries of one artifact that differ by classifier, and a file named twice under two names once', async () => {
    const table = new ContentTable();
    const vanilla = modernRelease(table, '1.20.1');
    const fabric = fabric1201(table);
    const asm = fabric.description.libraries[0];
    // The first entry shares group, artifact and version with `asm` but names another file, so it
    // must stay. The second has another group but points at the same jar, so that file may appear
    // only once. Both have to be added before `classPathOf` writes the description.
    fabric.description.libraries.push(
      { name: 'org.ow2.asm:asm:9.6:sources', url: asm.url },
      { name: 'org.ow2.asm.copy:asm:9.6', downloads: { artifact: { path: 'org/ow2/asm/asm/9.6/asm-9.6.jar' } } },
    );
    writeFile(file({ name: 'org.ow2.asm:asm:9.6:sources' }), 'sources');
    const { classPath } = await classPathOf(vanilla, fabric, table);
    expect(classPath.filter((entry) => entry === file(asm))).toHaveLength(1);
    expect(classPath).toContain(file({ name: 'org.ow2.asm:asm:9.6:sources' }));
  });
});

describe('failures', () => {
  it('a missing client jar fails with its path', () => {
    const input = fixture({ libraries: [] });
    const jar = path.join(sandbox.gameDir, 'versions', 'v', 'absent.jar');
    // Given a string, `toThrow` looks for it inside the message, so the user gets to see which
    // file is absent.
    expect(() => buildCommandLine({ ...input, json: { ...input.json, _jar: jar } })).toThrow(jar);
  });

  it('a description without a main class fails', () => {
    const input = fixture({ libraries: [] });
    // An explicit `undefined` in the spread overrides the default main class. The expected
    // fragment is the Chinese term for it.
    expect(() => buildCommandLine({ ...input, json: { ...input.json, mainClass: undefined } })).toThrow('主类');
  });

  it('a library path that leaves the libraries folder is not put on the class path', () => {
    const input = fixture({ libraries: [] });
    // The jar really exists, so its absence cannot be why it is left out. The entry is skipped
    // without an error and the rest of the line is still built.
    writeFile(path.join(sandbox.root, 'evil.jar'), 'x');
    const evil = { name: 'a:b:1', downloads: { artifact: { path: '../../evil.jar' } } };
    const line = buildCommandLine({ ...input, json: { ...input.json, libraries: [evil] } });
    expect(line.classPath).toEqual([input.json._jar]);
  });
});

describe('streamed masking', () => {
  it('masks a token split across chunks and keeps everything else', () => {
    const secret = 'TOKEN123';
    const masker = createSecretMasker(secret);
    // The masker must hold back an end that could begin the token: `TOK` waits until `23`
    // completes it, and `T`, `O` are let go once `x` rules the token out. The final `TO` comes out
    // only through `flush`, which therefore has to run after the last `push`.
    const chunks = ['log TOK', 'EN1', '23 end T', 'O', 'x', ' TOKEN123TOKEN123', 'TO'];
    const out = chunks.map((chunk) => masker.push(chunk)).join('') + masker.flush();
    expect(out).toBe(`log ${TOKEN_MASK} end TOx ${TOKEN_MASK}${TOKEN_MASK}TO`);
  });
});

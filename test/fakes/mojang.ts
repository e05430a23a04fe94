// Loopback fakes of the game's download services, in the real shapes at the
// real paths:
//   - the official hosts (metadata, client jars, libraries, asset objects and
//     any other party such as a loader's Maven), one loopback server that
//     serves every public origin under '/_/<host>/...';
//   - the BMCLAPI mirror layout (same paths at its root, '/maven', '/assets',
//     '/fabric-meta');
//   - the MCBBS mirror (same layout as BMCLAPI), by default answering 503.
// Content lives in one table keyed by the official URL, so every layout serves
// the same bytes. `apply()` installs the host map of the download layer.
import crypto from 'node:crypto';
import { setHostMap } from '../../main/net/http.js';
import { startFakeServer, type FakeRequest, type FakeResponse, type FakeServer } from '../kit/loopback.js';
import { buildZip } from '../kit/zip-writer.js';

/**
 * Each value is a bare origin without a trailing slash, because callers append paths that begin
 * with '/'. startMojangFakes walks all the values to build its host map, so a new entry is
 * redirected without further work. A mirror serves it only if bmclapiCandidates names it too.
 */
export const OFFICIAL = {
  meta: 'https://piston-meta.mojang.com',
  oldMeta: 'https://launchermeta.mojang.com',
  launcher: 'https://launcher.mojang.com',
  data: 'https://piston-data.mojang.com',
  libraries: 'https://libraries.minecraft.net',
  resources: 'https://resources.download.minecraft.net',
  forgeMaven: 'https://maven.minecraftforge.net',
  fabricMeta: 'https://meta.fabricmc.net',
  fabricMaven: 'https://maven.fabricmc.net',
  quiltMeta: 'https://meta.quiltmc.org',
  quiltMaven: 'https://maven.quiltmc.org',
  neoforgeMaven: 'https://maven.neoforged.net',
} as const;
export const BMCLAPI_ORIGIN = 'https://bmclapi2.bangbang93.com';
export const MCBBS_ORIGIN = 'https://download.mcbbs.net';
/**
 * Appended to OFFICIAL.meta when the manifest is published. The mirrors find the document under
 * the same path at their root, through the last branch of bmclapiCandidates.
 */
export const MANIFEST_PATH = '/mc/game/version_manifest_v2.json';

/** The hosts a vanilla version's files come from, official and mirrored: what a launch of an installed version must not reach. */
export const VANILLA_FILE_HOSTS = [
  OFFICIAL.meta,
  OFFICIAL.oldMeta,
  OFFICIAL.launcher,
  OFFICIAL.data,
  OFFICIAL.libraries,
  OFFICIAL.resources,
  BMCLAPI_ORIGIN,
  MCBBS_ORIGIN,
] as const;

/**
 * Answers lower-case hex. A string is hashed as its UTF-8 bytes, the same bytes Buffer.from(text)
 * gives in ContentTable.add, so a digest taken from JSON text matches the served file.
 */
export function sha1Of(data: Buffer | string): string {
  return crypto.createHash('sha1').update(data).digest('hex');
}

// ---------------------------------------------------------------- content

export interface FakeFile {
  /** The official URL the file is published under. */
  url: string;
  data: Buffer;
  sha1: string;
}

/**
 * Handlers look content up when a request arrives, so files can still be added after the servers
 * have started.
 */
export class ContentTable {
  readonly files = new Map<string, FakeFile>();

  /**
   * Adding a URL again replaces the earlier entry. A Buffer is kept as it is, not copied: changing
   * it afterwards would change the served bytes while `sha1` keeps the old digest.
   */
  add(url: string, data: Buffer | string): FakeFile {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
    const file = { url, data: bytes, sha1: sha1Of(bytes) };
    this.files.set(url, file);
    return file;
  }

  /** Serves a JSON document as compact text. */
  addJson(url: string, value: unknown): FakeFile {
    return this.add(url, JSON.stringify(value));
  }

  /**
   * An exact string match with no normalising, so the caller must build the URL just as it was
   * published.
   */
  get(url: string): FakeFile | undefined {
    return this.files.get(url);
  }
}

// ---------------------------------------------------------------- version fixtures

export type HostOs = 'windows' | 'osx' | 'linux';

/**
 * Any platform other than win32 and darwin counts as linux, 'freebsd' for instance, so the result
 * is usable as a key of the natives tables.
 */
export function hostOs(platform: string = process.platform): HostOs {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'osx' : 'linux';
}

export interface VersionFixture {
  id: string;
  /**
   * The object whose JSON text was published. publishManifest serialises it again for the digest,
   * so changing it after publication would make the manifest disagree with the served file.
   */
  description: Record<string, any>;
  descriptionUrl: string;
  /** Game-folder-relative path → SHA-1 of every file the install must leave for this machine. */
  expected: Map<string, string>;
  /** Natives the extraction must leave in versions/<id>/natives, relative, '/'-separated. */
  expectedNatives: string[];
  /**
   * Counts the generated assets only; alias names from `sharedAssetNames` are not included.
   */
  assetCount: number;
}

export interface FixtureOptions {
  /**
   * Number of plain libraries: 4 by default in modernVersion, 3 in legacyVersion. The natives and
   * the OS-restricted library come on top, so 0 still leaves library entries in the description.
   */
  libraries?: number;
  assets?: number;
  /** Bytes of each asset object (default 64). */
  assetSize?: number;
  /**
   * Used as the whole jar when given; `clientSize` then has no effect.
   */
  clientJar?: Buffer;
  /**
   * Size of the one class entry inside the generated jar (default 2048), so the jar itself comes
   * out larger by its zip headers.
   */
  clientSize?: number;
  releaseTime?: string;
  /** Names in the asset index that share one object (real indexes have them). */
  sharedAssetNames?: number;
}

/**
 * Fills the buffer from a chain of SHA-256 digests, each the hash of the one before. The same size
 * and seed give the same bytes, so the fixtures' digests stay stable between runs.
 */
function pseudoRandom(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    // The last block is cut to what is left: for size 100 the blocks land at 0, 32, 64 and 96, and
    // the last copies only 4 bytes.
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * Turns 'org.lwjgl:lwjgl:3.3.1:natives-linux' into
 * 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar'. Only the dots of the group become
 * slashes. Group, artifact and version must all be present; the classifier may be left out.
 */
export function mavenPath(coordinate: string): string {
  const [group, artifact, version, classifier] = coordinate.split(':');
  const file = classifier ? `${artifact}-${version}-${classifier}.jar` : `${artifact}-${version}.jar`;
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${file}`;
}

/**
 * Publishes the jar and answers its `libraries` entry for a description. With `expected` null the
 * jar is still served but not listed as wanted, which is how a library for another OS is set up:
 * downloading it would succeed, and only `expected` tells that it does not belong. `extra` is
 * spread last, so its keys win over `name` and `downloads`.
 */
function artifactLibrary(table: ContentTable, expected: Map<string, string> | null, coordinate: string, data: Buffer, extra: Record<string, unknown> = {}) {
  const path = mavenPath(coordinate);
  const file = table.add(`${OFFICIAL.libraries}/${path}`, data);
  if (expected) expected.set(`libraries/${path}`, file.sha1);
  return { name: coordinate, downloads: { artifact: { path, sha1: file.sha1, size: data.length, url: file.url } }, ...extra };
}

/**
 * Publishes the objects first and the index last, since the index carries their hashes and is
 * itself published under its own digest. The answer holds the two description fields, `assetIndex`
 * and `assets`, that finishFixture spreads in.
 */
function addAssets(table: ContentTable, id: string, options: FixtureOptions, expected: Map<string, string>) {
  const count = options.assets ?? 10;
  const objects: Record<string, { hash: string; size: number }> = {};
  for (let i = 0; i < count; i++) {
    // The version id is part of the seed, so two versions get different asset bytes and therefore
    // different object paths.
    const data = pseudoRandom(options.assetSize ?? 64, `${id}-asset-${i}`);
    const hash = sha1Of(data);
    table.add(`${OFFICIAL.resources}/${hash.slice(0, 2)}/${hash}`, data);
    objects[`minecraft/fixture/${i}.bin`] = { hash, size: data.length };
    expected.set(`assets/objects/${hash.slice(0, 2)}/${hash}`, hash);
  }
  // The list is taken before any alias is added, so aliases point at generated objects only. With
  // 10 assets and 2 shared names the index has 12 names for 10 objects, and alias/0.bin has the
  // hash of fixture/0.bin. Asking for more aliases than there are assets gives one per asset.
  const shared = Object.values(objects).slice(0, options.sharedAssetNames ?? 0);
  shared.forEach((obj, i) => (objects[`minecraft/alias/${i}.bin`] = obj));
  const indexId = `${id}-index`;
  // Must follow the aliases: the digest in the address covers the index text as it stands here.
  const served = publishPackage(table, indexId, { objects });
  expected.set(`assets/indexes/${indexId}.json`, served.sha1);
  // `totalSize` leaves the aliases out: 10 assets of 64 bytes give 640, however many names share
  // them.
  return { assetIndex: { id: indexId, sha1: served.sha1, size: served.data.length, totalSize: count * (options.assetSize ?? 64), url: served.url }, assets: indexId };
}

function addClient(table: ContentTable, id: string, options: FixtureOptions, expected: Map<string, string>) {
  // The jar is built before its URL because its digest is part of the address. Storing the entry
  // uncompressed keeps the jar's size in step with `clientSize`.
  const data = options.clientJar ?? buildZip([{ name: 'net/minecraft/client/main/Main.class', data: pseudoRandom(options.clientSize ?? 2048, `${id}-client`), method: 'store' }]);
  const sha1 = sha1Of(data);
  const file = table.add(`${OFFICIAL.data}/v1/objects/${sha1}/client.jar`, data);
  expected.set(`versions/${id}/${id}.jar`, sha1);
  return { client: { sha1, size: data.length, url: file.url } };
}

/** Serves a JSON document under a metadata address that carries its own digest, as the real ones do. */
export function publishPackage(table: ContentTable, name: string, document: unknown): FakeFile {
  // Serialised once, so the digest in the address and the served bytes come from the same text.
  const text = JSON.stringify(document);
  return table.add(`${OFFICIAL.meta}/v1/packages/${sha1Of(text)}/${name}.json`, text);
}

/**
 * Completes a description with its client jar, assets and libraries, publishes
 * it and answers the fixture; `expected` gains every file the install writes.
 */
function finishFixture(
  table: ContentTable,
  head: Record<string, any>,
  libraries: unknown[],
  options: FixtureOptions,
  expected: Map<string, string>,
  nativeBinary: string,
): VersionFixture {
  const id: string = head.id;
  // Building this object also fills `table` and `expected` through addClient and addAssets. It has
  // to be complete before publishPackage runs, because the description's address is the digest of
  // its text. The keys after `head` replace any of the same name in it.
  const description: Record<string, any> = {
    ...head,
    downloads: addClient(table, id, options, expected),
    ...addAssets(table, id, options, expected),
    libraries,
  };
  expected.set(`versions/${id}/${id}.json`, '');
  return {
    id,
    description,
    descriptionUrl: publishPackage(table, id, description).url,
    expected,
    expectedNatives: [nativeBinary],
    assetCount: options.assets ?? 10,
  };
}

/**
 * The manifest entry gives an extraction rule for META-INF/ something to drop. The data
 * descriptors put an entry's sizes and checksum after its data, so a reader has to take them from
 * the central directory and not from the local header.
 */
function nativesJar(binary: string, extra: Array<{ name: string; data: string }> = []): Buffer {
  return buildZip(
    [{ name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\n' }, { name: binary, data: `native ${binary}` }, ...extra],
    { dataDescriptors: true },
  );
}

/**
 * The key is the OS name used in rules, which differs from the classifier for macOS: 'osx' against
 * 'natives-macos'. `binary` is both the entry's path in the jar and the path expected after
 * extraction, subfolders included.
 */
const MODERN_NATIVES: Record<HostOs, { classifier: string; binary: string }> = {
  linux: { classifier: 'natives-linux', binary: 'linux/x64/org/lwjgl/liblwjgl.so' },
  windows: { classifier: 'natives-windows', binary: 'windows/x64/org/lwjgl/lwjgl.dll' },
  osx: { classifier: 'natives-macos', binary: 'macos/x64/org/lwjgl/liblwjgl.dylib' },
};

/**
 * A version of today's shape: arguments with rules, natives jars named by
 * their coordinate's classifier, an OS-restricted library, a Java version.
 */
export function modernVersion(table: ContentTable, id: string, options: FixtureOptions = {}): VersionFixture {
  const here = hostOs();
  const expected = new Map<string, string>();
  const libraries: unknown[] = [];
  // Library i has version 1.i and 512 + i bytes, so the sizes differ too: lib2 is
  // com/example/fixture/lib2/1.2/lib2-1.2.jar with 514 bytes.
  for (let i = 0; i < (options.libraries ?? 4); i++) {
    libraries.push(artifactLibrary(table, expected, `com.example.fixture:lib${i}:1.${i}`, pseudoRandom(512 + i, `${id}-lib-${i}`)));
  }
  // The natives of all three systems are published and listed, each with a rule that allows only
  // its own OS. Just the host's jar enters `expected`, so an installer that ignores the rules
  // leaves files that are not on the list.
  for (const os of Object.keys(MODERN_NATIVES) as HostOs[]) {
    const { classifier, binary } = MODERN_NATIVES[os];
    libraries.push(
      artifactLibrary(table, os === here ? expected : null, `org.lwjgl:lwjgl:3.3.1:${classifier}`, nativesJar(binary), {
        rules: [{ action: 'allow', os: { name: os } }],
      }),
    );
  }
  // Picks a system that is surely not the host: linux on Windows, windows on Linux and macOS.
  const elsewhere: HostOs = here === 'windows' ? 'linux' : 'windows';
  libraries.push(
    artifactLibrary(table, null, `com.example.fixture:only-${elsewhere}:1.0`, Buffer.from(`only on ${elsewhere}`), {
      rules: [{ action: 'allow', os: { name: elsewhere } }],
    }),
  );
  // The '${...}' words are plain text in single quotes, not template strings; they are
  // placeholders the launcher has to fill in. The conditional arguments cover both forms of
  // `value`, a single string and a list, and rules by feature, OS name and architecture.
  const head: Record<string, any> = {
    id,
    type: 'release',
    time: options.releaseTime ?? '2023-06-12T13:25:51+00:00',
    releaseTime: options.releaseTime ?? '2023-06-12T13:25:51+00:00',
    mainClass: 'net.minecraft.client.main.Main',
    minimumLauncherVersion: 21,
    complianceLevel: 1,
    javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 },
    arguments: {
      game: [
        '--username',
        '${auth_player_name}',
        '--version',
        '${version_name}',
        '--gameDir',
        '${game_directory}',
        { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
        { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${resolution_width}', '--height', '${resolution_height}'] },
      ],
      jvm: [
        { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
        { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
        '-Djava.library.path=${natives_directory}',
        '-cp',
        '${classpath}',
      ],
    },
  };
  return finishFixture(table, head, libraries, options, expected, MODERN_NATIVES[here].binary);
}

/**
 * `natives` is the word written into the description, `classifier` what it comes to on this
 * machine. They differ only on Windows, where '${arch}' becomes 32 for an ia32 process and 64 for
 * any other.
 */
const LEGACY_NATIVES: Record<HostOs, { natives: string; classifier: string; binary: string }> = {
  linux: { natives: 'natives-linux', classifier: 'natives-linux', binary: 'liblwjgl64.so' },
  windows: { natives: 'natives-windows-${arch}', classifier: process.arch === 'ia32' ? 'natives-windows-32' : 'natives-windows-64', binary: 'lwjgl64.dll' },
  osx: { natives: 'natives-osx', classifier: 'natives-osx', binary: 'liblwjgl.dylib' },
};

/** A version of the old shape: `minecraftArguments`, legacy natives with `extract.exclude`. */
export function legacyVersion(table: ContentTable, id: string, options: FixtureOptions = {}): VersionFixture {
  const here = hostOs();
  const expected = new Map<string, string>();
  const libraries: unknown[] = [];
  for (let i = 0; i < (options.libraries ?? 3); i++) {
    libraries.push(artifactLibrary(table, expected, `net.example.legacy:old${i}:2.${i}`, pseudoRandom(300 + i, `${id}-old-${i}`)));
  }
  const natives: Record<string, string> = {};
  const classifiers: Record<string, unknown> = {};
  for (const os of Object.keys(LEGACY_NATIVES) as HostOs[]) {
    const { natives: word, classifier, binary } = LEGACY_NATIVES[os];
    natives[os] = word;
    // The Windows word has a placeholder, so both of its possible jars are published; the other
    // systems have one each. The description thus lists four classifiers whatever the host is.
    const words = os === 'windows' ? ['natives-windows-32', 'natives-windows-64'] : [classifier];
    for (const cls of words) {
      const path = mavenPath(`org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209:${cls}`);
      // The extra entry ends in '.so' on purpose of the exclusion rule: a filter by file ending
      // would let it through, while 'skipped/' in `extract.exclude` drops it. It is absent from
      // `expectedNatives`.
      const file = table.add(`${OFFICIAL.libraries}/${path}`, nativesJar(binary, [{ name: 'skipped/notes.so', data: 'excluded' }]));
      classifiers[cls] = { path, sha1: file.sha1, size: file.data.length, url: file.url };
      // Both conditions are needed: on 64-bit Windows the OS matches for two jars, but only
      // natives-windows-64 is the one to download.
      if (os === here && cls === classifier) expected.set(`libraries/${path}`, file.sha1);
    }
  }
  // Has `classifiers` but no `artifact`, so this library brings natives only and no jar for the
  // class path.
  libraries.push({
    name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4-nightly-20150209',
    natives,
    extract: { exclude: ['META-INF/', 'skipped/'] },
    downloads: { classifiers },
  });
  // Allowed everywhere but macOS.
  const notMac = artifactLibrary(table, here === 'osx' ? null : expected, 'net.example.legacy:not-on-mac:1.0', Buffer.from('not on mac'), {
    rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }],
  });
  libraries.push(notMac);
  const head: Record<string, any> = {
    id,
    type: 'release',
    time: options.releaseTime ?? '2014-06-26T00:00:00+00:00',
    releaseTime: options.releaseTime ?? '2014-06-26T00:00:00+00:00',
    mainClass: 'net.minecraft.client.main.Main',
    minimumLauncherVersion: 13,
    minecraftArguments:
      '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} --assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userProperties ${user_properties} --userType ${user_type}',
  };
  return finishFixture(table, head, libraries, options, expected, LEGACY_NATIVES[here].binary);
}

/** Publishes the version manifest (v2) listing the fixtures, newest first. */
export function publishManifest(table: ContentTable, fixtures: VersionFixture[]): void {
  // Keeps the order of `fixtures`; nothing is sorted here, so the caller must pass the newest
  // first. The digest matches the published description because the same object serialises to the
  // same text.
  const versions = fixtures.map((f) => ({
    id: f.id,
    type: f.description.type ?? 'release',
    url: f.descriptionUrl,
    time: f.description.time,
    releaseTime: f.description.releaseTime,
    sha1: sha1Of(JSON.stringify(f.description)),
    complianceLevel: 1,
  }));
  // The first fixture is named as both latest release and latest snapshot, whatever its type.
  // Publishing again replaces both manifests, so each call must pass the full list of versions.
  table.addJson(`${OFFICIAL.meta}${MANIFEST_PATH}`, { latest: { release: fixtures[0]?.id ?? '', snapshot: fixtures[0]?.id ?? '' }, versions });
  table.addJson(`${OFFICIAL.oldMeta}/mc/game/version_manifest.json`, { latest: { release: fixtures[0]?.id ?? '' }, versions });
}

// ---------------------------------------------------------------- servers

export type FakeLayout = 'official' | 'bmclapi' | 'mcbbs';

export interface LoggedRequest {
  layout: FakeLayout;
  path: string;
  /** The official URL the request was for, '' when it named nothing known. */
  url: string;
  status: number;
}

export interface MojangFakes {
  table: ContentTable;
  servers: Record<FakeLayout, FakeServer>;
  hostMap: Record<string, string>;
  /** Installs the host map in the download layer (and clears it on close). */
  apply(): void;
  /**
   * Grows while the servers run. An entry is added when its answer is made, not when the request
   * arrives, so a held request shows up only after its release.
   */
  log: LoggedRequest[];
  /** Official URLs requested (any layout), in order. */
  requestedUrls(layout?: FakeLayout): string[];
  /** Answer the next `count` requests for an official URL on a layout with `status`. */
  failFirst(url: string, count: number, status?: number, layout?: FakeLayout): void;
  /** Answer every request of a layout with `status` (0 serves again). */
  setDown(layout: FakeLayout, status: number): void;
  /** Add a delay to every answer of a layout (ms). */
  setDelay(layout: FakeLayout, ms: number): void;
  /** Hold the answers for an official URL (any layout) until the returned release is called. */
  hold(url: string): () => void;
  close(): Promise<void>;
}

const OFFICIAL_PREFIX = '/_/';

function bmclapiCandidates(p: string): string[] {
  if (p.startsWith('/maven/')) {
    const rest = p.slice('/maven'.length);
    return [OFFICIAL.libraries, OFFICIAL.forgeMaven, OFFICIAL.fabricMaven, OFFICIAL.neoforgeMaven + '/releases', OFFICIAL.quiltMaven + '/repository/release'].map((b) => b + rest);
  }
  if (p.startsWith('/assets/')) return [OFFICIAL.resources + p.slice('/assets'.length)];
  if (p.startsWith('/fabric-meta/')) return [OFFICIAL.fabricMeta + p.slice('/fabric-meta'.length)];
  return [OFFICIAL.meta, OFFICIAL.oldMeta, OFFICIAL.data, OFFICIAL.launcher].map((b) => b + p);
}

export interface StartMojangFakesOptions {
  table?: ContentTable;
  /** Status every MCBBS request gets; 503 by default, 0 to serve like BMCLAPI. */
  mcbbsStatus?: number;
}

/**
 * Starts one server per layout over a shared table. Nothing is redirected until `apply()` is
 * called on the result, and `close()` must be called to stop the servers and clear the host map.
 */
export async function startMojangFakes(options: StartMojangFakesOptions = {}): Promise<MojangFakes> {
  const table = options.table ?? new ContentTable();
  const log: LoggedRequest[] = [];
  // Keyed by layout and URL together, so a failure set for the official host leaves the mirrors
  // working. `holds` is keyed by the URL alone and acts on all layouts.
  const failures = new Map<string, { left: number; status: number }>();
  const down: Record<FakeLayout, number> = { official: 0, bmclapi: 0, mcbbs: options.mcbbsStatus ?? 503 };
  const delay: Record<FakeLayout, number> = { official: 0, bmclapi: 0, mcbbs: 0 };
  const holds = new Map<string, Promise<void>>();

  // The order of the checks matters: a layout that is down answers first, then a planned failure,
  // then 404 for unknown content, and only a request that would succeed can be held.
  const handlerFor =
    (layout: FakeLayout) =>
    (req: FakeRequest): FakeResponse | Promise<FakeResponse> => {
      let urls: string[];
      if (layout === 'official') {
        if (!req.path.startsWith(OFFICIAL_PREFIX)) urls = [];
        else {
          const rest = req.path.slice(OFFICIAL_PREFIX.length);
          const slash = rest.indexOf('/');
          urls = slash < 0 ? [] : [`https://${rest.slice(0, slash)}${rest.slice(slash)}`];
        }
      } else urls = bmclapiCandidates(req.path);
      const file = urls.map((u) => table.get(u)).find(Boolean);
      const url = file?.url ?? '';
      // All replies are made here, so each answered request gets one log entry. The delay is read
      // at this moment, which means a change made while a request is held still applies to it.
      const answer = (status: number, body: string | Buffer): FakeResponse => {
        log.push({ layout, path: req.path, url, status });
        return { status, body, delayMs: delay[layout] || undefined };
      };
      // Checked before the failure counter, so requests to a layout that is down do not use up
      // failures planned with failFirst.
      if (down[layout]) return answer(down[layout], 'Service Unavailable');
      const fail = failures.get(`${layout} ${url}`);
      if (url && fail && fail.left > 0) {
        // After failFirst(url, 2) the counter goes 2, 1, 0: two requests fail and the third is
        // served.
        fail.left -= 1;
        return answer(fail.status, 'Internal Server Error');
      }
      if (!file) return answer(404, 'Not Found');
      const held = holds.get(url);
      // `file` was looked up before the wait, so replacing the table entry during a hold does not
      // change what the waiting request gets.
      if (held) return held.then(() => answer(200, file.data));
      return answer(200, file.data);
    };

  const servers = {} as Record<FakeLayout, FakeServer>;
  for (const layout of ['official', 'bmclapi', 'mcbbs'] as FakeLayout[]) {
    const server = await startFakeServer();
    server.route(/.*/, handlerFor(layout));
    servers[layout] = server;
  }
  const hostMap: Record<string, string> = {
    [BMCLAPI_ORIGIN]: servers.bmclapi.origin,
    [MCBBS_ORIGIN]: servers.mcbbs.origin,
  };
  for (const origin of Object.values(OFFICIAL)) hostMap[origin] = `${servers.official.origin}${OFFICIAL_PREFIX}${new URL(origin).host}`;
  // This host is not in OFFICIAL, so the loop above does not cover it.
  hostMap['https://files.minecraftforge.net'] = `${servers.official.origin}${OFFICIAL_PREFIX}files.minecraftforge.net`;

  return {
    table,
    servers,
    hostMap,
    apply: () => setHostMap(hostMap),
    log,
    // Includes requests that were answered with an error, and '' for those that matched no
    // content.
    requestedUrls: (layout) => log.filter((r) => !layout || r.layout === layout).map((r) => r.url),
    failFirst(url, count, status = 500, layout = 'official') {
      // A second call for the same layout and URL replaces the remaining count and does not add to
      // it; a count of 0 cancels the failures.
      failures.set(`${layout} ${url}`, { left: count, status });
    },
    setDown(layout, status) {
      down[layout] = status;
    },
    setDelay(layout, ms) {
      delay[layout] = ms;
    },
    hold(url) {
      let release: () => void = () => undefined;
      // The Promise constructor runs its callback at once, so `release` is the real resolver
      // before the function below is returned.
      holds.set(url, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        // The entry goes first, so requests from now on are served directly; those already waiting
        // keep their own reference to the promise and go on once it resolves.
        holds.delete(url);
        release();
      };
    },
    async close() {
      // The host map is cleared before the servers stop, so new downloads are not sent to a server
      // that is shutting down.
      setHostMap(null);
      await Promise.all(Object.values(servers).map((s) => s.close()));
    },
  };
}

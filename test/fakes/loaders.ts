// Loopback fakes of the loader services: the Fabric and Quilt metadata
// services and Mavens, the BMCLAPI mirror (vanilla files, Fabric metadata,
// Maven, Forge and NeoForge lists), the Forge and NeoForge Mavens (installers
// with their .sha1 files), the official game hosts with a small vanilla
// version, and a dead second Forge list host. Every public origin the loader
// code may reach is mapped, so nothing leaves the machine.
import { setHostMap } from '../../main/net/http.js';
import type { LoaderProgress } from '../../main/loaders/versions.js';
import { startFakeServer, type FakeRoute, type FakeServer } from '../kit/loopback.js';
import { buildZip } from '../kit/zip-writer.js';
import { mavenPath } from './mojang.js';
import { sha1Hex } from '../kit/stand-in-installer.js';

export const ORIGINS = {
  pistonMeta: 'https://piston-meta.mojang.com',
  launcherMeta: 'https://launchermeta.mojang.com',
  launcher: 'https://launcher.mojang.com',
  pistonData: 'https://piston-data.mojang.com',
  libraries: 'https://libraries.minecraft.net',
  resources: 'https://resources.download.minecraft.net',
  bmclapi: 'https://bmclapi2.bangbang93.com',
  mcbbs: 'https://download.mcbbs.net',
  fabricMeta: 'https://meta.fabricmc.net',
  fabricMaven: 'https://maven.fabricmc.net',
  quiltMeta: 'https://meta.quiltmc.org',
  quiltMaven: 'https://maven.quiltmc.org',
  forgeMaven: 'https://maven.minecraftforge.net',
  oldForgeMaven: 'https://files.minecraftforge.net',
  neoMaven: 'https://maven.neoforged.net',
} as const;

export type OriginName = keyof typeof ORIGINS;

/** A progress callback that keeps every step it is given. */
export function collectProgress(): { events: LoaderProgress[]; onProgress: (p: LoaderProgress) => void } {
  const events: LoaderProgress[] = [];
  return { events, onProgress: (p) => events.push(p) };
}

export interface InstallerFile {
  kind: 'forge' | 'neoforge';
  mc: string;
  version: string;
  jar: Buffer;
  /** Serve this as the published .sha1 instead of the jar's real one. */
  publishedSha1?: string;
  /** Leave the .sha1 files out. */
  noChecksum?: boolean;
}

export interface LoaderFakeOptions {
  vanillaIds?: string[];
  installers?: InstallerFile[];
}

export interface LoaderFakes {
  servers: Record<OriginName, FakeServer>;
  hostMap: Record<string, string>;
  /** Every request that reached any fake, as "origin-name path". */
  log(): string[];
  /** Requests to one fake whose path matches. */
  count(name: OriginName, pathname?: string | RegExp): number;
  setInstaller(file: InstallerFile): void;
  close(): Promise<void>;
}

const NATIVES_ZIP = buildZip([
  { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n' },
  { name: 'liblwjgl.so', data: 'ELF stand-in' },
  { name: 'lwjgl.dll', data: 'MZ stand-in' },
  { name: 'liblwjgl.dylib', data: 'Mach-O stand-in' },
]);

const ASSET_OBJECT = Buffer.from('{"language.name":"简体中文"}');
const ASSET_HASH = sha1Hex(ASSET_OBJECT);

export function clientJarOf(id: string): Buffer {
  return buildZip([{ name: 'net/minecraft/client/main/Main.class', data: `client ${id}` }]);
}

export function fabricLibraryJar(coordinate: string): Buffer {
  return buildZip([{ name: 'fabric.mod.json', data: JSON.stringify({ id: coordinate }) }]);
}

/** The loader list the fake Fabric service answers: an unstable build first. */
export const FABRIC_LOADERS = [
  { version: '0.16.0-beta.1', stable: false },
  { version: '0.15.0', stable: true },
  { version: '0.14.21', stable: true },
];

export const QUILT_LOADERS = ['0.22.0-beta.1', '0.21.2'];

export const FORGE_LIST = [
  { _id: 'a', build: 2855, version: '47.1.0', mcversion: '1.20.1', modified: '2023-07-01T00:00:00.000Z', branch: null },
  { _id: 'b', version: '47.0.35', mcversion: '1.20.1', modified: '2023-06-20T00:00:00.000Z', branch: null },
  { _id: 'c', build: 2860, version: '47.2.0', mcversion: '1.20.1', modified: '2023-09-01T00:00:00.000Z', branch: null },
];

export const NEOFORGE_LIST = [
  { _id: 'n1', rawVersion: 'neoforge-20.4.80-beta', installerPath: '/maven/net/neoforged/neoforge/20.4.80-beta/neoforge-20.4.80-beta-installer.jar', mcversion: '1.20.4', version: '20.4.80-beta' },
  { _id: 'n2', rawVersion: 'neoforge-20.4.237', installerPath: '/maven/net/neoforged/neoforge/20.4.237/neoforge-20.4.237-installer.jar', mcversion: '1.20.4', version: '20.4.237' },
  { _id: 'n3', rawVersion: 'neoforge-20.4.190', installerPath: '/maven/net/neoforged/neoforge/20.4.190/neoforge-20.4.190-installer.jar', mcversion: '1.20.4', version: '20.4.190' },
];

export function fabricProfile(mc: string, loader: string) {
  return {
    id: `fabric-loader-${loader}-${mc}`,
    inheritsFrom: mc,
    releaseTime: '2023-06-12T13:25:51+0000',
    time: '2023-06-12T13:25:51+0000',
    type: 'release',
    mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
    arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
    libraries: [
      { name: 'org.ow2.asm:asm:9.6', url: 'https://maven.fabricmc.net/' },
      { name: `net.fabricmc:intermediary:${mc}`, url: 'https://maven.fabricmc.net/' },
      { name: `net.fabricmc:fabric-loader:${loader}`, url: 'https://maven.fabricmc.net/' },
    ],
  };
}

export function quiltProfile(mc: string, loader: string) {
  return {
    id: `quilt-loader-${loader}-${mc}`,
    inheritsFrom: mc,
    releaseTime: '2023-06-12T13:25:51+0000',
    time: '2023-06-12T13:25:51+0000',
    type: 'release',
    mainClass: 'org.quiltmc.loader.impl.launch.knot.KnotClient',
    arguments: { game: [], jvm: [] },
    libraries: [
      { name: `org.quiltmc:quilt-loader:${loader}`, url: 'https://maven.quiltmc.org/repository/release/' },
      { name: `net.fabricmc:intermediary:${mc}`, url: 'https://maven.fabricmc.net/' },
    ],
  };
}

function vanillaFiles(ids: string[]) {
  const files = new Map<string, Buffer>();
  const descriptions: Record<string, unknown> = {};
  const nativesPath = 'org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-linux.jar';
  const nativesSha1 = sha1Hex(NATIVES_ZIP);
  files.set(`${ORIGINS.libraries}/${nativesPath}`, NATIVES_ZIP);
  const index = { objects: { 'minecraft/lang/zh_cn.json': { hash: ASSET_HASH, size: ASSET_OBJECT.length } } };
  const indexBody = Buffer.from(JSON.stringify(index));
  const indexUrl = `${ORIGINS.pistonMeta}/v1/packages/${sha1Hex(indexBody)}/5.json`;
  files.set(indexUrl, indexBody);
  files.set(`${ORIGINS.resources}/${ASSET_HASH.slice(0, 2)}/${ASSET_HASH}`, ASSET_OBJECT);
  const classifier = { path: nativesPath, url: `${ORIGINS.libraries}/${nativesPath}`, sha1: nativesSha1, size: NATIVES_ZIP.length };
  const versions = ids.map((id) => {
    const jar = clientJarOf(id);
    const clientUrl = `${ORIGINS.pistonData}/v1/objects/${sha1Hex(jar)}/client.jar`;
    files.set(clientUrl, jar);
    const description = {
      id,
      type: 'release',
      mainClass: 'net.minecraft.client.main.Main',
      releaseTime: '2023-06-12T13:25:51+00:00',
      time: '2023-06-12T13:25:51+00:00',
      javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 },
      downloads: { client: { url: clientUrl, sha1: sha1Hex(jar), size: jar.length } },
      assetIndex: { id: '5', url: indexUrl, sha1: sha1Hex(indexBody), size: indexBody.length, totalSize: ASSET_OBJECT.length },
      assets: '5',
      arguments: { game: ['--username', '${auth_player_name}'], jvm: ['-cp', '${classpath}'] },
      libraries: [
        {
          name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4',
          natives: { linux: 'natives-linux', windows: 'natives-linux', osx: 'natives-linux' },
          downloads: { classifiers: { 'natives-linux': classifier } },
        },
      ],
    };
    descriptions[id] = description;
    const body = Buffer.from(JSON.stringify(description));
    const url = `${ORIGINS.pistonMeta}/v1/packages/${sha1Hex(body)}/${id}.json`;
    files.set(url, body);
    return { id, type: 'release', url, time: description.time, releaseTime: description.releaseTime, sha1: sha1Hex(body), complianceLevel: 1 };
  });
  const manifest = { latest: { release: ids[0], snapshot: ids[0] }, versions };
  files.set(`${ORIGINS.pistonMeta}/mc/game/version_manifest_v2.json`, Buffer.from(JSON.stringify(manifest)));
  return { files, descriptions };
}

/** Where BMCLAPI serves the file of an official URL (its real path layout). */
function bmclapiPathOf(url: string): string | null {
  for (const [origin, prefix] of [
    [ORIGINS.pistonMeta, ''],
    [ORIGINS.pistonData, ''],
    [ORIGINS.libraries, '/maven'],
    [ORIGINS.resources, '/assets'],
    [ORIGINS.fabricMaven, '/maven'],
    [ORIGINS.forgeMaven, '/maven'],
  ] as const) {
    if (url.startsWith(origin)) return prefix + url.slice(origin.length);
  }
  return null;
}

function installerPaths(file: InstallerFile): { forgeMaven?: string; neoMaven?: string; bmclapi: string } {
  if (file.kind === 'forge') {
    const v = `${file.mc}-${file.version}`;
    const p = `/net/minecraftforge/forge/${v}/forge-${v}-installer.jar`;
    return { forgeMaven: p, bmclapi: `/maven${p}` };
  }
  const p = `/net/neoforged/neoforge/${file.version}/neoforge-${file.version}-installer.jar`;
  return { neoMaven: `/releases${p}`, bmclapi: `/maven${p}` };
}

export async function startLoaderFakes(options: LoaderFakeOptions = {}): Promise<LoaderFakes> {
  const names = Object.keys(ORIGINS) as OriginName[];
  const servers = {} as Record<OriginName, FakeServer>;
  for (const name of names) servers[name] = await startFakeServer();
  const hostMap: Record<string, string> = {};
  for (const name of names) hostMap[ORIGINS[name]] = servers[name].origin;

  const serve = (name: OriginName, pathname: string | RegExp, route: FakeRoute) => servers[name].route(pathname, route);
  const serveOfficial = (url: string, body: Buffer | object) => {
    const origin = names.find((n) => url.startsWith(ORIGINS[n]));
    if (!origin) throw new Error(`no fake for ${url}`);
    serve(origin, url.slice(ORIGINS[origin].length), { body });
    const mirrored = bmclapiPathOf(url);
    if (mirrored) serve('bmclapi', mirrored, { body });
  };

  const vanilla = vanillaFiles(options.vanillaIds ?? ['1.20.1', '1.20.4']);
  for (const [url, body] of vanilla.files) serveOfficial(url, body);

  // Fabric: metadata (official and BMCLAPI's /fabric-meta) and Maven.
  const fabricList = FABRIC_LOADERS.map((l) => ({
    loader: { separator: '.', build: 1, maven: `net.fabricmc:fabric-loader:${l.version}`, version: l.version, stable: l.stable },
    intermediary: { maven: 'net.fabricmc:intermediary:1.20.1', version: '1.20.1', stable: true },
    launcherMeta: { version: 1, libraries: {}, mainClass: {} },
  }));
  const fabricProfileRoute: FakeRoute = (req) => {
    const m = /\/v2\/versions\/loader\/([^/]+)\/([^/]+)\/profile\/json$/.exec(req.path);
    if (!m || !FABRIC_LOADERS.some((l) => l.version === m[2])) return { status: 400, body: 'no such loader' };
    return { body: fabricProfile(m[1], m[2]) };
  };
  for (const [name, prefix] of [['fabricMeta', ''], ['bmclapi', '/fabric-meta']] as const) {
    serve(name, `${prefix}/v2/versions/loader/1.20.1`, { body: fabricList });
    serve(name, new RegExp(`^${prefix}/v2/versions/loader/[^/]+/[^/]+/profile/json$`), fabricProfileRoute);
    serve(name, new RegExp(`^${prefix}/v2/versions/loader/[^/]+$`), { body: [] });
  }
  const fabricCoordinates = [
    'org.ow2.asm:asm:9.6',
    ...['1.20.1', '1.20.4'].map((mc) => `net.fabricmc:intermediary:${mc}`),
    ...FABRIC_LOADERS.map((l) => `net.fabricmc:fabric-loader:${l.version}`),
  ];
  for (const coordinate of fabricCoordinates) serveOfficial(`${ORIGINS.fabricMaven}/${mavenPath(coordinate)}`, fabricLibraryJar(coordinate));

  // Quilt: metadata and Maven (BMCLAPI does not mirror Quilt).
  serve('quiltMeta', '/v3/versions/loader/1.20.1', {
    body: QUILT_LOADERS.map((version) => ({
      loader: { separator: '.', build: 0, maven: `org.quiltmc:quilt-loader:${version}`, version },
      hashed: { maven: 'org.quiltmc:hashed:1.20.1', version: '1.20.1' },
      intermediary: { maven: 'net.fabricmc:intermediary:1.20.1', version: '1.20.1' },
      launcherMeta: { version: 1, libraries: {}, mainClass: {} },
    })),
  });
  serve('quiltMeta', /^\/v3\/versions\/loader\/[^/]+\/[^/]+\/profile\/json$/, (req) => {
    const m = /\/v3\/versions\/loader\/([^/]+)\/([^/]+)\/profile\/json$/.exec(req.path)!;
    return QUILT_LOADERS.includes(m[2]) ? { body: quiltProfile(m[1], m[2]) } : { status: 404, body: 'no such loader' };
  });
  for (const version of QUILT_LOADERS) {
    const coordinate = `org.quiltmc:quilt-loader:${version}`;
    serve('quiltMaven', `/repository/release/${mavenPath(coordinate)}`, { body: fabricLibraryJar(coordinate) });
  }

  // Forge and NeoForge lists (BMCLAPI shape); the second Forge list host is gone.
  serve('bmclapi', '/forge/minecraft/1.20.1', { body: FORGE_LIST });
  serve('bmclapi', /^\/forge\/minecraft\/[^/]+$/, { body: [] });
  serve('bmclapi', '/neoforge/list/1.20.4', { body: NEOFORGE_LIST });
  serve('bmclapi', /^\/neoforge\/list\/[^/]+$/, { body: [] });
  servers.mcbbs.fallback({ status: 502, body: 'Bad Gateway' });

  const setInstaller = (file: InstallerFile) => {
    const paths = installerPaths(file);
    const sha1 = file.publishedSha1 ?? sha1Hex(file.jar);
    const routes: Array<[OriginName, string]> = [['bmclapi', paths.bmclapi]];
    if (paths.forgeMaven) routes.push(['forgeMaven', paths.forgeMaven]);
    if (paths.neoMaven) routes.push(['neoMaven', paths.neoMaven]);
    for (const [name, p] of routes) {
      serve(name, p, { body: file.jar });
      serve(name, `${p}.sha1`, file.noChecksum ? { status: 404, body: 'not found' } : { body: sha1 });
    }
  };
  for (const file of options.installers ?? []) setInstaller(file);

  setHostMap(hostMap);
  return {
    servers,
    hostMap,
    log: () => names.flatMap((n) => servers[n].requests.map((r) => `${n} ${r.path}`)),
    count: (name, pathname) => servers[name].count(pathname),
    setInstaller,
    async close() {
      setHostMap(null);
      await Promise.all(names.map((n) => servers[n].close()));
    },
  };
}

/** Serves a library at its official Maven URL and BMCLAPI's copy of it. */
export function serveLibrary(fakes: LoaderFakes, officialUrl: string, body: Buffer): void {
  const origin = (Object.keys(ORIGINS) as OriginName[]).find((n) => officialUrl.startsWith(ORIGINS[n]));
  if (!origin) throw new Error(`no fake for ${officialUrl}`);
  fakes.servers[origin].route(officialUrl.slice(ORIGINS[origin].length), { body });
  const mirrored = bmclapiPathOf(officialUrl);
  if (mirrored) fakes.servers.bmclapi.route(mirrored, { body });
}

// Loopback stand-ins for the places a Java runtime is downloaded from: the
// Adoptium API, the university mirror's HTML listings, GitHub release
// downloads and the GitHub download proxies. Each answers the real paths with
// small documents of the real shapes; tests add the routes they need.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startFakeServer, type FakeServer } from '../kit/loopback.js';
import { javaVersionText, makeFakeJava } from '../kit/fake-java.js';

export const ADOPTIUM_API_ORIGIN = 'https://api.adoptium.net';
export const TUNA_ORIGIN = 'https://mirrors.tuna.tsinghua.edu.cn';
export const GITHUB_ORIGIN = 'https://github.com';
export const PROXY_ORIGINS = ['https://ghfast.top', 'https://gh-proxy.com', 'https://ghproxy.net'];

export interface JavaSources {
  api: FakeServer;
  mirror: FakeServer;
  github: FakeServer;
  /** One server per proxy, in the order the launcher tries them. */
  proxies: FakeServer[];
  hostMap: Record<string, string>;
  close(): Promise<void>;
}

export async function startJavaSources(): Promise<JavaSources> {
  const api = await startFakeServer();
  const mirror = await startFakeServer();
  const github = await startFakeServer();
  const proxies = await Promise.all(PROXY_ORIGINS.map(() => startFakeServer()));
  const hostMap: Record<string, string> = {
    [ADOPTIUM_API_ORIGIN]: api.origin,
    [TUNA_ORIGIN]: mirror.origin,
    [GITHUB_ORIGIN]: github.origin,
  };
  PROXY_ORIGINS.forEach((origin, i) => {
    hostMap[origin] = proxies[i].origin;
  });
  return {
    api,
    mirror,
    github,
    proxies,
    hostMap,
    async close() {
      await Promise.all([api, mirror, github, ...proxies].map((s) => s.close()));
    },
  };
}

export type ImageType = 'jre' | 'jdk';

/** The Temurin archive name of a build, e.g. OpenJDK21U-jre_x64_linux_hotspot_21.0.2_13.tar.gz. */
export function temurinArchiveName(major: number, build: string, image: ImageType = 'jre', arch = 'x64', os = 'linux'): string {
  const ext = os === 'windows' ? 'zip' : 'tar.gz';
  return `OpenJDK${major}U-${image}_${arch}_${os}_hotspot_${build.replace('+', '_')}.${ext}`;
}

/** The GitHub release address of a Temurin archive (the `+` of the tag percent-encoded, as Adoptium publishes it). */
export function temurinReleaseLink(major: number, build: string, name: string): string {
  return `${GITHUB_ORIGIN}/adoptium/temurin${major}-binaries/releases/download/jdk-${encodeURIComponent(build)}/${name}`;
}

/** The path a fake server sees for a public address (its own path, decoded). */
export function pathOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname);
}

/** The path a proxy sees for a proxied GitHub address. */
export function proxyPathOf(githubUrl: string): string {
  return decodeURIComponent(`/${githubUrl}`);
}

/** Answer of `/v3/assets/latest/<major>/hotspot?...`. */
export function adoptiumAssetsBody(pkg: { link: string; name: string; checksum?: string; size?: number }, major: number, image: ImageType = 'jre'): object {
  return [
    {
      binary: {
        architecture: 'x64',
        image_type: image,
        jvm_impl: 'hotspot',
        os: 'linux',
        package: { checksum: pkg.checksum, checksum_link: `${pkg.link}.sha256.txt`, link: pkg.link, name: pkg.name, size: pkg.size ?? 0 },
        project: 'jdk',
      },
      release_name: `jdk-${major}`,
      vendor: 'eclipse',
      version: { major },
    },
  ];
}

/** The university mirror's folder listing (an nginx fancy index) naming these files. */
export function mirrorListingHtml(names: string[]): string {
  const rows = names
    .map(
      (name) =>
        `<tr><td class="link"><a href="${name}" title="${name}">${name}</a></td><td class="size">45.2 MiB</td><td class="date">2024-Jan-17 08:12</td></tr>`,
    )
    .join('\n');
  return `<!DOCTYPE html><html><head><title>Index of /Adoptium/</title></head><body><table id="list"><thead><tr><th>File Name</th></tr></thead><tbody>
<tr><td class="link"><a href="..">Parent directory/</a></td><td class="size">-</td><td class="date">-</td></tr>
${rows}
</tbody></table></body></html>`;
}

export interface RuntimeArchive {
  file: string;
  bytes: Buffer;
  sha256: string;
}

export function sha256Hex(data: Buffer | string): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

/**
 * A small runtime archive built with the system tar: one top folder (as
 * Temurin ships it) holding a fake `bin/java` that answers for `major`.
 */
export function buildRuntimeArchive(
  workDir: string,
  major: number,
  topFolder = `jdk-${major}.0.2+13-jre`,
  extraFiles: Record<string, string> = {},
): RuntimeArchive {
  const stage = fs.mkdtempSync(path.join(workDir, 'archive-'));
  makeFakeJava(path.join(stage, topFolder), { versionText: javaVersionText(major) });
  fs.writeFileSync(path.join(stage, topFolder, 'release'), `JAVA_VERSION="${major}"\n`);
  for (const [name, content] of Object.entries(extraFiles)) {
    fs.mkdirSync(path.dirname(path.join(stage, topFolder, name)), { recursive: true });
    fs.writeFileSync(path.join(stage, topFolder, name), content);
  }
  const file = path.join(workDir, `runtime-${major}-${path.basename(stage)}.tar.gz`);
  execFileSync('tar', ['-czf', file, '-C', stage, topFolder]);
  const bytes = fs.readFileSync(file);
  return { file, bytes, sha256: sha256Hex(bytes) };
}

/**
 * What a tampering host would serve instead: a well-formed runtime archive of
 * the same layout, with something added, so only the checksum can tell.
 */
export function buildTamperedArchive(workDir: string, major: number, topFolder = `jdk-${major}.0.2+13-jre`): RuntimeArchive {
  return buildRuntimeArchive(workDir, major, topFolder, { 'lib/implant.so': 'not from Adoptium' });
}

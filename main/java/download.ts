// Downloads an Adoptium (Temurin) runtime when no installed one is new enough
// and unpacks it into the launcher's runtimes folder, where discovery finds it.
// Sources are tried from the fastest for players in China to the official ones.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadFile, fetchJson, plainFetch, readTextLimited } from '../net/http.js';
import { ensureDir } from '../core/paths.js';
import { javaExecutableName, javaRuntimesDir, javaVersion, normalizeMajor } from './runtime.js';
import type { DownloadedJava } from '../../bridge/java.js';

export interface PlatformArch {
  plat: string;
  arch: string;
}

export interface JavaDownloadCandidate {
  url: string;
  label: string;
  /** Expected SHA-256 of the archive, when the source publishes it. */
  sha256?: string;
  /** Address of a published `.sha256.txt` for the archive. */
  sha256Url?: string;
}

export interface AdoptiumPackage {
  link: string;
  name: string;
  /** SHA-256 of the package as the API publishes it. */
  checksum?: string;
  imageType?: JavaImageType;
}

export interface MirrorArchiveHit {
  url: string;
  name: string;
  /** The mirror's `.sha256.txt` beside the archive, when the listing has one. */
  sha256Url?: string;
}

export type JavaDownloadProgress = {
  stage: string;
  message: string;
  percent: number;
};

export interface JavaDownloadOptions {
  onProgress?: (progress: JavaDownloadProgress) => void;
}

export type JavaImageType = 'jre' | 'jdk';

/** The smaller JRE is what the game needs; the JDK is the fallback. */
const IMAGE_TYPES: JavaImageType[] = ['jre', 'jdk'];

export const TUNA_ADOPTIUM_BASE = 'https://mirrors.tuna.tsinghua.edu.cn/Adoptium';
export const ADOPTIUM_API_BASE = 'https://api.adoptium.net';
const GITHUB_PREFIX = 'https://github.com/';
export const GITHUB_PROXY_BASES = ['https://ghfast.top/', 'https://gh-proxy.com/', 'https://ghproxy.net/'];

const MIRROR_LABEL = '清华镜像 · ';
const PROXY_LABEL = 'GitHub 加速代理';
const GITHUB_LABEL = 'GitHub 官方';
const ADOPTIUM_JRE_LABEL = 'Adoptium 官方 JRE';
const ADOPTIUM_JDK_LABEL = 'Adoptium 官方 JDK';

const LISTING_TIMEOUT_MS = 12_000;
const RUNTIME_FOLDER_PREFIX = 'temurin-';
const ARCHIVE_PREFIX = 'nimbrel-java-';

export function platformArch(platform: NodeJS.Platform = process.platform, arch: string = process.arch): PlatformArch {
  return {
    plat: platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux',
    arch: arch === 'arm64' ? 'aarch64' : 'x64',
  };
}

/** Proxy addresses for a GitHub download address; none for any other address. */
export function githubProxyUrls(url: string): string[] {
  if (typeof url !== 'string' || !url.startsWith(GITHUB_PREFIX)) return [];
  return GITHUB_PROXY_BASES.map((base) => base + url);
}

// Text order in which runs of digits compare by value: 21.0.10 after 21.0.9.
function naturalCompare(a: string, b: string): number {
  const split = (s: string) => s.match(/\d+|\D+/g) ?? [];
  const pa = split(a);
  const pb = split(b);
  for (let i = 0; i < Math.min(pa.length, pb.length); i += 1) {
    const x = pa[i];
    const y = pb[i];
    if (x === y) continue;
    const nx = /^\d/.test(x);
    const ny = /^\d/.test(y);
    if (nx && ny) {
      const diff = BigInt(x) - BigInt(y);
      if (diff !== 0n) return diff < 0n ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return pa.length - pb.length;
}

// A listing or checksum text: one plain GET, not ranked and not counted as
// download traffic. A mirror that never answers counts as a failed source.
async function fetchText(url: string, timeoutMs: number): Promise<{ status: number; body: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await plainFetch(url, { signal: controller.signal, redirect: 'follow' });
    const body = res.ok ? await readTextLimited(res, 4 * 1024 * 1024, url) : '';
    if (!res.ok) res.body?.cancel().catch(() => {});
    return { status: res.status, body };
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`请求超时（${timeoutMs} ms）：${url}`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function tunaListingUrl(major: number, plat: string, arch: string, image: JavaImageType): string {
  return `${TUNA_ADOPTIUM_BASE}/${major}/${image}/${arch}/${plat}/`;
}

/** The newest archive of an image type in the university mirror's listing. */
export async function resolveTunaArchiveUrl(
  major: number,
  plat: string,
  arch: string,
  imageType: JavaImageType = 'jre',
): Promise<MirrorArchiveHit> {
  const folder = tunaListingUrl(major, plat, arch, imageType);
  const { status, body } = await fetchText(folder, LISTING_TIMEOUT_MS);
  if (status < 200 || status >= 300) throw new Error(`清华镜像目录请求失败：HTTP ${status}`);
  const names = new Set<string>();
  const links = new Set<string>();
  for (const match of body.matchAll(/href="([^"<>]+)"/gi)) links.add(match[1]);
  for (const match of body.matchAll(/href="(OpenJDK[^"<>]+\.(?:zip|tar\.gz))"/gi)) names.add(match[1]);
  if (names.size === 0) throw new Error('清华镜像目录中没有可用的 Java 压缩包');
  const marker = `-${imageType}_`;
  const all = [...names];
  const preferred = all.filter((name) => name.toLowerCase().includes(marker));
  const pool = preferred.length > 0 ? preferred : all;
  const name = pool.sort((a, b) => naturalCompare(b, a))[0];
  const hit: MirrorArchiveHit = { url: folder + name, name };
  if (links.has(`${name}.sha256.txt`)) hit.sha256Url = `${folder}${name}.sha256.txt`;
  return hit;
}

interface AdoptiumAsset {
  binary?: { package?: { link?: unknown; name?: unknown; checksum?: unknown } };
}

/** The latest Adoptium package for a major, platform, architecture and image type. */
export async function resolveAdoptiumPackage(
  major: number,
  plat: string,
  arch: string,
  imageType: JavaImageType = 'jre',
): Promise<AdoptiumPackage> {
  const query = `architecture=${encodeURIComponent(arch)}&image_type=${imageType}&os=${encodeURIComponent(plat)}`;
  const url = `${ADOPTIUM_API_BASE}/v3/assets/latest/${major}/hotspot?${query}&vendor=eclipse`;
  const assets = (await fetchJson(url)) as AdoptiumAsset[] | unknown;
  const pkg = Array.isArray(assets) ? (assets[0] as AdoptiumAsset | undefined)?.binary?.package : undefined;
  const link = typeof pkg?.link === 'string' ? pkg.link : '';
  const name = typeof pkg?.name === 'string' ? pkg.name : '';
  if (!link || !name) throw new Error(`Adoptium 未提供 Java ${major} 的下载包`);
  const answer: AdoptiumPackage = { link, name, imageType };
  if (typeof pkg?.checksum === 'string' && /^[0-9a-f]{64}$/i.test(pkg.checksum)) answer.checksum = pkg.checksum.toLowerCase();
  return answer;
}

function adoptiumLatestBinaryUrl(major: number, plat: string, arch: string, image: JavaImageType): string {
  return `${ADOPTIUM_API_BASE}/v3/binary/latest/${major}/ga/${plat}/${arch}/${image}/hotspot/normal/eclipse`;
}

/** Every place to fetch the runtime archive from, in the order they are tried. */
export async function buildJavaDownloadCandidates(majorValue: unknown, plat: string, arch: string): Promise<JavaDownloadCandidate[]> {
  const major = normalizeMajor(majorValue);
  // Both image types are looked up at once: the first package found gives
  // the GitHub rows, and each one's checksum also vouches for the matching
  // latest-binary row.
  const [listingHits, packages] = await Promise.all([
    Promise.all(IMAGE_TYPES.map((image) => resolveTunaArchiveUrl(major, plat, arch, image).catch(() => null))),
    Promise.all(IMAGE_TYPES.map((image) => resolveAdoptiumPackage(major, plat, arch, image).catch(() => null))),
  ]);
  const pkg = packages.find((p): p is AdoptiumPackage => p !== null) ?? null;
  const packageOf = (image: JavaImageType) => packages[IMAGE_TYPES.indexOf(image)] ?? null;

  const list: JavaDownloadCandidate[] = [];
  const byUrl = new Map<string, JavaDownloadCandidate>();
  const add = (candidate: JavaDownloadCandidate) => {
    if (!candidate.url) return;
    const earlier = byUrl.get(candidate.url);
    if (earlier) {
      // The earlier row keeps its label; a checksum learnt later still applies.
      earlier.sha256 ??= candidate.sha256;
      earlier.sha256Url ??= candidate.sha256Url;
      return;
    }
    byUrl.set(candidate.url, candidate);
    list.push(candidate);
  };

  for (const hit of listingHits) {
    if (!hit) continue;
    const row: JavaDownloadCandidate = { url: hit.url, label: MIRROR_LABEL + hit.name };
    const same = packages.find((p) => p?.checksum && p.name === hit.name);
    if (same) row.sha256 = same.checksum;
    if (hit.sha256Url) row.sha256Url = hit.sha256Url;
    add(row);
  }
  if (pkg) {
    const sha256 = pkg.checksum;
    const image = pkg.imageType ?? IMAGE_TYPES[0];
    add({ url: `${TUNA_ADOPTIUM_BASE}/${major}/${image}/${arch}/${plat}/${pkg.name}`, label: MIRROR_LABEL + pkg.name, sha256 });
    for (const url of githubProxyUrls(pkg.link)) add({ url, label: PROXY_LABEL, sha256 });
    add({ url: pkg.link, label: GITHUB_LABEL, sha256 });
  }
  // The latest-binary endpoints redirect to the same release asset as the
  // latest package of their image type.
  const checksumFor = (image: JavaImageType) => packageOf(image)?.checksum;
  add({ url: adoptiumLatestBinaryUrl(major, plat, arch, 'jre'), label: ADOPTIUM_JRE_LABEL, sha256: checksumFor('jre') });
  add({ url: adoptiumLatestBinaryUrl(major, plat, arch, 'jdk'), label: ADOPTIUM_JDK_LABEL, sha256: checksumFor('jdk') });
  for (const row of list) {
    if (row.sha256 === undefined) delete row.sha256;
    if (row.sha256Url === undefined) delete row.sha256Url;
  }
  return list;
}

function isDirectory(entry: fs.Dirent): boolean {
  return entry.isDirectory();
}

/** The Java executable inside a folder (depth first, links not followed), or null. */
export function findJavaBinary(root: string): string | null {
  const exe = javaExecutableName();
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name.toLowerCase() === exe && path.basename(dir).toLowerCase() === 'bin') return full;
      if (isDirectory(entry)) stack.push(full);
    }
  }
  return null;
}

export interface UnpackCommand {
  command: string;
  args: string[];
  /** Extra environment for the tool. */
  env?: Record<string, string>;
}

/**
 * The system tool that unpacks a runtime archive. On Windows the paths reach
 * PowerShell through its environment, never as part of the script text, so no
 * file name can change what the command does.
 */
export function unpackCommand(archive: string, dest: string, platform: NodeJS.Platform = process.platform): UnpackCommand {
  if (platform === 'win32') {
    const systemRoot = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
    return {
      command: path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '$ErrorActionPreference = "Stop"; Expand-Archive -LiteralPath $env:NIMBREL_UNPACK_ARCHIVE -DestinationPath $env:NIMBREL_UNPACK_DEST -Force',
      ],
      env: { NIMBREL_UNPACK_ARCHIVE: archive, NIMBREL_UNPACK_DEST: dest },
    };
  }
  return { command: 'tar', args: ['-xzf', archive, '-C', dest] };
}

function runUnpack(archive: string, dest: string): Promise<void> {
  const { command, args, env } = unpackCommand(archive, dest);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      env: env ? { ...process.env, ...env } : process.env,
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 8192) stderr += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`解压 Java 运行时失败（${path.basename(command)} 退出码 ${code}）${stderr.trim() ? '：' + stderr.trim() : ''}`));
    });
  });
}

function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

async function expectedSha256(candidate: JavaDownloadCandidate): Promise<string | null> {
  if (candidate.sha256) return candidate.sha256.toLowerCase();
  if (!candidate.sha256Url) return null;
  const { status, body } = await fetchText(candidate.sha256Url, LISTING_TIMEOUT_MS);
  const digest = status >= 200 && status < 300 ? /\b([0-9a-f]{64})\b/i.exec(body)?.[1] : undefined;
  if (!digest) throw new Error(`无法获取校验值（${candidate.sha256Url}）`);
  return digest.toLowerCase();
}

// The runtime is executed later, so an archive that does not match what its
// source publishes is never unpacked.
async function verifyArchive(candidate: JavaDownloadCandidate, archive: string): Promise<void> {
  const expected = await expectedSha256(candidate);
  if (!expected) return;
  const actual = await sha256OfFile(archive);
  if (actual !== expected) throw new Error(`Java 压缩包校验失败（${candidate.label}）：期望 SHA-256 ${expected} 实际 ${actual}`);
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // nothing to clean up
  }
}

function report(options: JavaDownloadOptions, progress: JavaDownloadProgress): void {
  try {
    options.onProgress?.(progress);
  } catch {
    // a broken listener must not stop the download
  }
}

async function runDownload(major: number, options: JavaDownloadOptions): Promise<DownloadedJava> {
  const { plat, arch } = platformArch();
  const runtimeDir = ensureDir(path.join(javaRuntimesDir(), RUNTIME_FOLDER_PREFIX + major));
  const extension = process.platform === 'win32' ? 'zip' : 'tar.gz';
  const archive = path.join(os.tmpdir(), `${ARCHIVE_PREFIX}${major}-${Date.now()}.${extension}`);

  report(options, { stage: 'prepare', message: `准备下载 Java ${major}…`, percent: 2 });
  const candidates = await buildJavaDownloadCandidates(major, plat, arch);

  let lastError: unknown = null;
  let downloaded = false;
  for (const candidate of candidates) {
    report(options, { stage: 'download', message: `下载 Java ${major}（${candidate.label}）…`, percent: 5 });
    try {
      await downloadFile([candidate.url], archive, {
        retries: 1,
        kind: 'java',
        onProgress: (p: { percent?: number }) => {
          const pct = Math.max(0, Math.min(100, Number(p?.percent) || 0));
          report(options, {
            stage: 'download',
            message: `正在下载 Java ${major}（${candidate.label}）：${pct}%`,
            percent: 5 + Math.floor(pct * 0.7),
          });
        },
      });
      report(options, { stage: 'verify', message: `校验 Java ${major} 压缩包（${candidate.label}）…`, percent: 78 });
      await verifyArchive(candidate, archive);
      downloaded = true;
      break;
    } catch (err) {
      lastError = err;
      removeQuietly(archive);
    }
  }
  if (!downloaded) {
    const reason = lastError instanceof Error ? lastError.message : String(lastError ?? '没有可用的下载源');
    throw new Error(`Java ${major} 下载失败，所有下载源均不可用：${reason}`);
  }

  report(options, { stage: 'extract', message: `正在解压 Java ${major}…`, percent: 80 });
  // Unpacked beside the runtime folder first, so a broken archive leaves the
  // runtime that is already installed untouched.
  const staging = ensureDir(`${runtimeDir}.unpack-${Date.now()}`);
  try {
    await runUnpack(archive, staging);
    removeQuietly(runtimeDir);
    fs.renameSync(staging, runtimeDir);
  } catch (err) {
    removeQuietly(staging);
    throw err;
  }
  removeQuietly(archive);

  const executable = findJavaBinary(runtimeDir);
  if (!executable) throw new Error(`解压后未找到 Java 可执行文件（${runtimeDir}）`);
  const probed = await javaVersion(executable);
  if (!probed || probed.major < major) throw new Error(`下载的 Java 无法使用（需要 Java ${major}+）`);

  report(options, { stage: 'done', message: `Java ${probed.major} 已就绪`, percent: 100 });
  return { path: executable, major: probed.major, version: probed.version, home: path.dirname(path.dirname(executable)) };
}

// Two downloads of one major would empty each other's runtime folder; a
// second request joins the one already running instead.
const running = new Map<number, { promise: Promise<DownloadedJava>; listeners: Set<JavaDownloadOptions> }>();

/** Downloads and unpacks a runtime of the major (default 21) into the runtimes folder. */
export function downloadJavaRuntime(majorValue: unknown = 21, options: JavaDownloadOptions = {}): Promise<DownloadedJava> {
  const major = normalizeMajor(majorValue);
  const current = running.get(major);
  if (current) {
    current.listeners.add(options);
    return current.promise;
  }
  const listeners = new Set<JavaDownloadOptions>([options]);
  const fanOut: JavaDownloadOptions = {
    onProgress: (progress) => {
      for (const listener of listeners) report(listener, progress);
    },
  };
  const promise = runDownload(major, fanOut).finally(() => running.delete(major));
  running.set(major, { promise, listeners });
  return promise;
}

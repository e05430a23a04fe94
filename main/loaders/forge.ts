// Forge and NeoForge: their own installer program patches the game and writes
// the loader's version. Around that run we find the version and the installer,
// verify it against the checksum its repository publishes, fetch the libraries
// it will want, make sure a Java 17+ is there, and watch its output.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { downloadFile, mapPool, type DownloadProgress } from '../net/http.js';
import { candidateUrls } from '../net/mirror.js';
import { DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { reportStep } from '../game/install.js';
import { downloadJavaRuntime } from '../java/download.js';
import { pickJava } from '../java/discovery.js';
import type { JavaDownloadProgress } from '../java/download.js';
import { ensureDir, launcherDataDir, versionDir } from '../core/paths.js';
import { isSingleFolderName } from '../core/ids.js';
import { writeFileAtomic } from '../core/fs-atomic.js';
import { openZip, ZIP_LIMITS } from '../core/zip.js';
import { BMCLAPI, fetchForgeList, findInstalledForgeVersion, findNewestLoaderVersion, forgeCandidateIds, hasVersionJson, libraryDest, listLoaderVersions, type ForgeKind, type InstallResult, type ProgressCallback } from './versions.js';

export const FORGE_MAVEN = 'https://maven.minecraftforge.net';
export const NEOFORGE_MAVEN = 'https://maven.neoforged.net/releases';
const FORGE_MAVEN_FOLDER = '/net/minecraftforge/forge/';
const NEOFORGE_MAVEN_FOLDER = '/net/neoforged/neoforge/';
const INSTALLER_CACHE_FOLDER = 'installer-cache';
const CACHE_MIN_BYTES = 10_000;
const CHECKSUM_IDLE_MS = 10_000;
const PREFETCH_LIMIT = 24;
const TEXT_ENTRY_LIMIT = 32 * 1024 * 1024;
const BINARY_ENTRY_LIMIT = 128 * 1024 * 1024;
const INSTALL_PROFILE = 'install_profile.json';
const INSTALLER_VERSION_JSON = 'version.json';
const EMBEDDED_LIBRARIES = 'maven/';
const STDERR_TAIL = 400;
const STDERR_KEEP = 16 * 1024;
const LINE_LIMIT = 140;
const TICK_MS = 2500;
const QUIET_LINE = /^(DEBUG|SLF4J|WARNING:)/i;
const JVM_OPTIONS = ['-Djava.awt.headless=true', '-Dfile.encoding=UTF-8', '-Dsun.stdout.encoding=UTF-8'];
const MINIMAL_LAUNCHER_PROFILES = { profiles: {}, selectedProfile: '', clientToken: '', launcherVersion: { name: 'Nimbrel', format: 21 } };

// A Forge installer patches the game with several processors and may take
// minutes on a slow disk; one that still runs after this long is stuck.
let installerTimeLimitMs = 20 * 60 * 1000;

/** Test seam: changes the installer's time limit; answers the previous value. */
export function setInstallerTimeLimitMs(ms: number): number {
  const previous = installerTimeLimitMs;
  installerTimeLimitMs = ms;
  return previous;
}

export interface ForgeFamilyRequest {
  gameDir: string;
  mirrorId?: string;
  onProgress?: ProgressCallback;
  mc: string;
  loaderVersion?: string;
  javaPath?: string;
  kind: ForgeKind;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function installerCacheDir(): string {
  return ensureDir(path.join(launcherDataDir(), INSTALLER_CACHE_FOLDER));
}

function installerFileName(kind: ForgeKind, loaderVersion: string): string {
  return `${kind}-${loaderVersion}-installer.jar`;
}

/** The Maven path of an installer under its repository root. */
function installerMavenPath(kind: ForgeKind, mc: string, loaderVersion: string): string {
  if (kind === 'forge') {
    const v = encodeURIComponent(`${mc}-${loaderVersion}`);
    return `${FORGE_MAVEN_FOLDER}${v}/forge-${v}-installer.jar`;
  }
  const v = encodeURIComponent(loaderVersion);
  return `${NEOFORGE_MAVEN_FOLDER}${v}/neoforge-${v}-installer.jar`;
}

/** Where the installer is downloaded from, and where its publisher keeps it. */
export function installerUrls(kind: ForgeKind, mc: string, loaderVersion: string, installerPath = ''): { download: string; published: string } {
  if (kind === 'forge') {
    const mavenPath = installerMavenPath(kind, mc, loaderVersion);
    // Installers are fetched from the BMCLAPI mirror of the Maven repository.
    return { download: `${BMCLAPI}/maven${mavenPath}`, published: `${FORGE_MAVEN}${mavenPath}` };
  }
  const defaultPath = `/maven${installerMavenPath(kind, mc, loaderVersion)}`;
  const chosen = installerPath || defaultPath;
  const download = `${BMCLAPI}${chosen.startsWith('/') ? '' : '/'}${chosen}`;
  // The list's path names the mirror's Maven folder; the same path under the
  // publisher's repository is where the checksum is published.
  const mavenRelative = chosen.replace(/^\/?maven(?=\/)/, '');
  return { download, published: `${NEOFORGE_MAVEN}${mavenRelative.startsWith('/') ? '' : '/'}${mavenRelative}` };
}

interface Checksum {
  algorithm: 'sha1' | 'sha256';
  hex: string;
  source: string;
}

const HEX_LENGTH = { sha1: 40, sha256: 64 } as const;

async function fetchChecksumFile(url: string, algorithm: 'sha1' | 'sha256'): Promise<Checksum | null> {
  const temp = path.join(installerCacheDir(), `checksum-${process.pid}-${crypto.randomBytes(6).toString('hex')}.txt`);
  try {
    // A checksum file is tiny: a host that stalls on it is not waited for long.
    await downloadFile([url], temp, { retries: 0, idleTimeoutMs: CHECKSUM_IDLE_MS, kind: 'loader' });
    const first = fs.readFileSync(temp, 'utf8').trim().split(/\s+/)[0]?.toLowerCase() ?? '';
    return new RegExp(`^[0-9a-f]{${HEX_LENGTH[algorithm]}}$`).test(first) ? { algorithm, hex: first, source: url } : null;
  } catch {
    return null;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * The checksum the installer's source publishes: the Maven checksum file
 * beside the installer (the publisher's repository first, then the mirror's),
 * else the hash in the BMCLAPI Forge list.
 */
export async function publishedInstallerChecksum(kind: ForgeKind, mc: string, loaderVersion: string, urls: { download: string; published: string }): Promise<Checksum | null> {
  for (const algorithm of ['sha1', 'sha256'] as const) {
    for (const base of [...new Set([urls.published, urls.download])]) {
      const found = await fetchChecksumFile(`${base}.${algorithm}`, algorithm);
      if (found) return found;
    }
  }
  if (kind === 'forge') {
    try {
      const entry = (await fetchForgeList(mc)).find((item) => String(item.version ?? '') === loaderVersion);
      const files = Array.isArray(entry?.files) ? (entry.files as Array<Record<string, unknown>>) : [];
      const installer = files.find((f) => f && f.category === 'installer' && (f.format === 'jar' || f.format === undefined));
      const hex = String(installer?.hash ?? '').toLowerCase();
      if (/^[0-9a-f]{40}$/.test(hex)) return { algorithm: 'sha1', hex, source: 'BMCLAPI Forge 列表' };
    } catch {
      // No list hash either; the caller refuses to run an unverified installer.
    }
  }
  return null;
}

function fileDigest(file: string, algorithm: 'sha1' | 'sha256'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash(algorithm);
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

async function matchesChecksum(file: string, checksum: Checksum): Promise<boolean> {
  try {
    return (await fileDigest(file, checksum.algorithm)) === checksum.hex;
  } catch {
    return false;
  }
}

function fileSize(file: string): number {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** Real installers refuse to run in a game folder without a launcher profile file. */
export function ensureLauncherProfiles(gameDir: string): void {
  const file = path.join(gameDir, 'launcher_profiles.json');
  if (fs.existsSync(file)) return;
  writeFileAtomic(file, JSON.stringify(MINIMAL_LAUNCHER_PROFILES, null, 2));
}

async function readEntryLimited(archive: string, entryName: string, limit: number): Promise<Buffer> {
  const zip = await openZip(archive, ZIP_LIMITS.installer);
  try {
    const entry = zip.find(entryName.replace(/^\/+/, ''));
    if (!entry || entry.isDirectory) throw new Error(`压缩包中没有 ${entryName}：${archive}`);
    return await zip.read(entry, limit);
  } finally {
    await zip.close();
  }
}

/** One archive entry as UTF-8 text (at most 32 MiB). */
export async function readZipTextEntry(archive: string, entryName: string): Promise<string> {
  const text = (await readEntryLimited(archive, entryName, TEXT_ENTRY_LIMIT)).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** One archive entry as bytes (at most 128 MiB). */
export function readZipBinaryEntry(archive: string, entryName: string): Promise<Buffer> {
  return readEntryLimited(archive, entryName, BINARY_ENTRY_LIMIT);
}

interface InstallerLibraryJob {
  kind: 'download' | 'copy';
  dest: string;
  urls: string[];
  sha1: string;
  entries: string[];
}

async function readJsonEntry(archive: string, entryName: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readZipTextEntry(archive, entryName));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function versionJsonEntryName(profile: Record<string, unknown>): string {
  return typeof profile.json === 'string' && profile.json ? profile.json.replace(/^\/+/, '') : INSTALLER_VERSION_JSON;
}

/** Puts in place the libraries the installer will ask for, before it runs. */
export async function prefetchInstallerLibraries(installer: string, gameDir: string, mirrorId: string = DEFAULT_MIRROR_ID, onProgress?: ProgressCallback): Promise<{ prefetched: number }> {
  const profile = await readJsonEntry(installer, INSTALL_PROFILE);
  if (!profile) return { prefetched: 0 };
  const version = await readJsonEntry(installer, versionJsonEntryName(profile));
  const libraries = [
    ...(Array.isArray(profile.libraries) ? profile.libraries : []),
    ...(Array.isArray(version?.libraries) ? (version.libraries as unknown[]) : []),
  ];
  const seen = new Set<string>();
  const jobs: InstallerLibraryJob[] = [];
  for (const library of libraries) {
    const artifact = (library as { downloads?: { artifact?: Record<string, unknown> } } | null)?.downloads?.artifact;
    if (!artifact || typeof artifact.path !== 'string' || !artifact.path) continue;
    const relative = artifact.path.replace(/\\/g, '/');
    if (seen.has(relative)) continue;
    seen.add(relative);
    const dest = libraryDest(gameDir, relative);
    if (!dest || fileSize(dest) > 0) continue;
    const url = typeof artifact.url === 'string' ? artifact.url : '';
    const sha1 = typeof artifact.sha1 === 'string' ? artifact.sha1 : '';
    if (url) jobs.push({ kind: 'download', dest, urls: candidateUrls(url, mirrorId), sha1, entries: [] });
    else jobs.push({ kind: 'copy', dest, urls: [], sha1: '', entries: [`${EMBEDDED_LIBRARIES}${relative}`, relative] });
  }
  if (jobs.length === 0) return { prefetched: 0 };

  const total = jobs.length;
  reportStep(onProgress, 'prefetch', `预下载安装器依赖库：${total} 个`, 62);
  let done = 0;
  await mapPool(jobs, PREFETCH_LIMIT, async (job) => {
    fs.mkdirSync(path.dirname(job.dest), { recursive: true });
    if (job.kind === 'download') {
      await downloadFile(job.urls, job.dest, { sha1: job.sha1 || undefined, retries: 1, kind: 'loader' });
    } else {
      for (const entry of job.entries) {
        try {
          const data = await readZipBinaryEntry(installer, entry);
          if (data.length > 0) {
            writeFileAtomic(job.dest, data);
            break;
          }
        } catch {
          // Try the next name; a library the installer lacks is its own business.
        }
      }
    }
    done += 1;
    if (done % 4 === 0 || done === total) {
      reportStep(onProgress, 'prefetch', `预下载依赖库 ${done}/${total}`, 62 + Math.floor((done / total) * 10));
    }
  });
  return { prefetched: total };
}

/** The last non-empty, trimmed line of a chunk of output. */
function lastLineOf(chunk: string): string {
  const lines = chunk.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return lines.length ? lines[lines.length - 1] : '';
}

export interface InstallerRun {
  /** The end of the installer's standard error, for messages about what it did. */
  stderrTail: string;
}

function tailOf(textValue: string): string {
  return textValue.slice(-STDERR_TAIL);
}

/** Runs the installer headless in client mode; completes when it exits with 0. */
export function runInstaller(javaExe: string, installer: string, gameDir: string, onProgress?: ProgressCallback): Promise<InstallerRun> {
  const name = path.basename(installer);
  const limitMs = installerTimeLimitMs;
  return new Promise((resolve, reject) => {
    let lastLine = '';
    let stderrText = '';
    let percent = 75;
    let settled = false;
    let timedOut = false;

    const child = spawn(javaExe, [...JVM_OPTIONS, '-jar', installer, '--installClient', gameDir], {
      cwd: path.dirname(installer),
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });

    const ticker = setInterval(() => {
      percent = Math.min(92, percent + 1);
      const message = lastLine ? `${lastLine}（安装器仍在运行…）` : '安装器正在运行…';
      reportStep(onProgress, 'installer', message, percent);
    }, TICK_MS);
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearInterval(ticker);
      clearTimeout(timer);
      if (err) reject(err);
      else resolve({ stderrTail: tailOf(stderrText) });
    };

    const onChunk = (textChunk: string, isStderr: boolean) => {
      // Only the tail is ever shown; a chatty installer must not fill memory.
      if (isStderr) stderrText = (stderrText + textChunk).slice(-STDERR_KEEP);
      const line = lastLineOf(textChunk);
      if (!line || line === lastLine.slice(0, LINE_LIMIT) || line === lastLine || QUIET_LINE.test(line)) return;
      lastLine = line.slice(0, LINE_LIMIT);
      percent = Math.max(percent, Math.min(90, percent + 1));
      reportStep(onProgress, 'installer', lastLine, percent);
    };
    // Decoding per stream keeps characters split across chunks whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => onChunk(c, false));
    child.stderr?.on('data', (c: string) => onChunk(c, true));

    child.on('error', (err) => finish(err));
    child.on('close', (code, signal) => {
      if (code === 0 && !timedOut) return finish(null);
      const tail = stderrText.trim() ? `\n${tailOf(stderrText)}` : '';
      if (timedOut) {
        const minutes = Math.round((limitMs / 60000) * 10) / 10;
        return finish(new Error(`${name} 运行超时（超过 ${minutes} 分钟），已停止${tail}`));
      }
      finish(new Error(`${name} 运行失败，退出码 ${code ?? signal ?? '未知'}${tail}`));
    });
  });
}

/** The version id the installer says it creates, when it names a usable one. */
async function installerVersionId(installer: string): Promise<string | null> {
  const profile = await readJsonEntry(installer, INSTALL_PROFILE);
  if (!profile) return null;
  const version = await readJsonEntry(installer, versionJsonEntryName(profile));
  for (const id of [profile.version, version?.id]) {
    if (typeof id === 'string' && isSingleFolderName(id)) return id;
  }
  return null;
}

async function obtainInstaller(kind: ForgeKind, mc: string, loaderVersion: string, installerPath: string, onProgress?: ProgressCallback): Promise<string> {
  const urls = installerUrls(kind, mc, loaderVersion, installerPath);
  const cached = path.join(installerCacheDir(), installerFileName(kind, loaderVersion));
  const checksum = await publishedInstallerChecksum(kind, mc, loaderVersion, urls);
  // The installer is a program we are about to run: without a checksum from
  // its source there is no telling whether the file is the published one.
  if (!checksum) throw new Error(`无法获取 ${kind} 安装器的校验值，已停止安装：${urls.download}`);

  if (fileSize(cached) > CACHE_MIN_BYTES && (await matchesChecksum(cached, checksum))) {
    reportStep(onProgress, 'installer', '使用已缓存的安装器', 60);
    return cached;
  }
  fs.rmSync(cached, { force: true });
  let last = -1;
  try {
    await downloadFile([urls.download], cached, {
      kind: 'loader',
      sha1: checksum.algorithm === 'sha1' ? checksum.hex : undefined,
      onProgress: (p: DownloadProgress) => {
        const pct = Number(p.percent) || 0;
        if (pct - last >= 8 || pct === 100) {
          last = pct;
          reportStep(onProgress, 'installer', `下载安装器 ${pct}%`, 58 + Math.floor(pct * 0.04), { ...p });
        }
      },
    });
  } catch (err) {
    fs.rmSync(cached, { force: true });
    throw err;
  }
  if (!(await matchesChecksum(cached, checksum))) {
    fs.rmSync(cached, { force: true });
    throw new Error(`${kind} 安装器校验失败（与 ${checksum.source} 公布的 ${checksum.algorithm.toUpperCase()} 不符），已删除：${urls.download}`);
  }
  return cached;
}

async function chooseInstallerJava(javaPath: string | undefined, onProgress?: ProgressCallback): Promise<string> {
  const found = await pickJava(javaPath, 17);
  if (found) return found.path;
  reportStep(onProgress, 'java', '未找到 Java 17 或更新版本，正在下载 Java 17…', 70);
  try {
    const downloaded = await downloadJavaRuntime(17, {
      onProgress: (p: JavaDownloadProgress) => {
        reportStep(onProgress, 'java', p.message || '正在下载 Java 17…', 70 + Math.floor(((Number(p.percent) || 0) / 100) * 4), { ...p });
      },
    });
    // Only this run uses it; the runtimes folder makes discovery find it later,
    // so the player's own Java choice stays as it was.
    return downloaded.path;
  } catch (err) {
    throw new Error(`自动下载 Java 17 失败（${errorMessage(err)}）`);
  }
}

interface VersionFolderBefore {
  id: string;
  existed: boolean;
  /** The description's bytes before the run, or null when it had none. */
  description: Buffer | null;
}

/** What the version folders an installer may write held before it ran. */
function versionFoldersBefore(gameDir: string, ids: string[]): VersionFolderBefore[] {
  return ids.filter((id) => isSingleFolderName(id)).map((id) => {
    const folder = versionDir(gameDir, id);
    let description: Buffer | null = null;
    try {
      description = fs.readFileSync(path.join(folder, `${id}.json`));
    } catch {
      // none yet
    }
    return { id, existed: fs.existsSync(folder), description };
  });
}

/**
 * Takes back what a failed run wrote into the version folders: a folder it
 * created goes whole; in a folder that was there (it may hold the player's
 * own mods and saves) only the description is put back as it was.
 */
function undoVersionFolders(gameDir: string, before: VersionFolderBefore[]): void {
  for (const entry of before) {
    const folder = versionDir(gameDir, entry.id);
    const description = path.join(folder, `${entry.id}.json`);
    try {
      if (!entry.existed) fs.rmSync(folder, { recursive: true, force: true });
      else if (entry.description === null) fs.rmSync(description, { force: true });
      else writeFileAtomic(description, entry.description);
    } catch {
      // The run's own error is the one to report.
    }
  }
}

/** Installs Forge or NeoForge on top of an installed game version. */
export async function installForgeFamily(request: ForgeFamilyRequest): Promise<InstallResult> {
  const { gameDir, onProgress, mc, kind } = request;
  const mirrorId = request.mirrorId || DEFAULT_MIRROR_ID;
  let loaderVersion = (request.loaderVersion ?? '').trim();
  let installerPath = '';
  if (!loaderVersion) {
    const first = (await listLoaderVersions(kind, mc, mirrorId)).versions[0];
    loaderVersion = first?.id ?? '';
    installerPath = first?.installerPath ?? '';
  } else if (kind === 'neoforge') {
    const list = await listLoaderVersions(kind, mc, mirrorId);
    installerPath = list.versions.find((v) => v.id === loaderVersion)?.installerPath ?? '';
  }
  if (!loaderVersion) throw new Error(`没有找到 ${mc} 的 ${kind} 版本，无法安装`);
  // The version names cache files and version folders.
  if (!isSingleFolderName(loaderVersion)) throw new Error(`${kind} 版本号无效：${loaderVersion}`);

  const existing = findInstalledForgeVersion(gameDir, kind, mc, loaderVersion);
  if (existing) {
    reportStep(onProgress, 'done', `已安装 ${existing}，跳过安装器`, 100);
    return { versionId: existing, gameDir, loader: kind, loaderVersion };
  }

  reportStep(onProgress, 'installer', `下载 ${kind} 安装器 ${loaderVersion}`, 58);
  const installer = await obtainInstaller(kind, mc, loaderVersion, installerPath, onProgress);

  reportStep(onProgress, 'prefetch', '准备安装器所需的依赖库…', 62);
  try {
    await prefetchInstallerLibraries(installer, gameDir, mirrorId, onProgress);
  } catch {
    // The installer fetches whatever is still missing itself.
  }

  const javaExe = await chooseInstallerJava(request.javaPath, onProgress);
  ensureLauncherProfiles(gameDir);
  reportStep(onProgress, 'installer', `正在运行 ${kind} 安装器（处理补丁）…`, 75);

  const expectedFromInstaller = await installerVersionId(installer);
  const startedAt = Date.now();
  const lookupIds = [...new Set([...(expectedFromInstaller ? [expectedFromInstaller] : []), ...forgeCandidateIds(kind, mc, loaderVersion)])];
  const before = versionFoldersBefore(gameDir, lookupIds);
  let run: InstallerRun;
  try {
    run = await runInstaller(javaExe, installer, gameDir, onProgress);
  } catch (err) {
    // The installer writes its version's description before its libraries;
    // left behind, it would read as installed next time.
    undoVersionFolders(gameDir, before);
    // A failed run may come from a damaged download; fetch it afresh next time.
    fs.rmSync(installer, { force: true });
    throw err;
  }

  const fallbackId = kind === 'forge' ? `${mc}-forge-${loaderVersion}` : forgeCandidateIds(kind, mc, loaderVersion)[0];
  let versionId = lookupIds.find((id) => hasVersionJson(gameDir, id)) ?? null;
  if (!versionId) {
    // Some installers name their version in a way we do not guess; accept the
    // newest version of the kind, but only one this run has written.
    const newest = findNewestLoaderVersion(gameDir, kind, mc);
    if (newest && newest.mtimeMs >= startedAt - 1000) versionId = newest.id;
  }
  if (!versionId) {
    fs.rmSync(installer, { force: true });
    const expected = expectedFromInstaller ?? fallbackId;
    const tail = run.stderrTail.trim() ? `\n${run.stderrTail}` : '';
    throw new Error(`${kind} 安装器已结束，但没有生成版本文件 versions/${expected}/${expected}.json${tail}`);
  }

  reportStep(onProgress, 'done', `${kind} ${loaderVersion} 安装完成`, 100);
  return { versionId, gameDir, loader: kind, loaderVersion };
}

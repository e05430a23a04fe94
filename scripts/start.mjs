// `npm start`: builds what changed since the last start, then runs the
// launcher service as built JavaScript in this same plain Node process. The
// page is built with Vite into dist/page, the service bundled with esbuild
// into dist/service (with the files it reads beside its module). Each build is
// kept with a fingerprint of the sources it was made from, so a start whose
// sources are unchanged builds nothing.
//
// Plain JavaScript: it has to run before anything is compiled.
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NO_DISPLAY_TEXT } from '../main/shell/no-display-text.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
export const SERVICE_DIR = path.join(DIST, 'service');
export const SERVICE_ENTRY_NAME = 'index.js';
const PAGE_INDEX = path.join(DIST, 'page', 'index.html');

/** What each build is made from, relative to the root: folders (every file within) and files. */
export const PAGE_INPUTS = ['page', 'bridge', 'vite.config.ts', 'package.json', 'package-lock.json'];
export const SERVICE_INPUTS = ['main', 'bridge', 'tsconfig.json', 'package-lock.json', 'scripts/start.mjs'];
/** Files the service reads beside its own module, copied beside the bundle: [from, to]. */
const SERVICE_FILES = [[path.join('main', 'game', 'assets'), 'assets']];

const FAILURE_PREFIX = 'OrvaneMC启动器 启动失败：';

/**
 * A digest of every regular file under the inputs (links are not followed),
 * of its path as well as its bytes, so an added, removed or renamed file
 * changes it too. A missing input counts as empty.
 * @param {string} root
 * @param {readonly string[]} inputs
 * @returns {string}
 */
export function sourcesFingerprint(root, inputs) {
  const hash = crypto.createHash('sha256');
  /** @param {string} relative */
  const visit = (relative) => {
    let stat;
    try {
      stat = fs.lstatSync(path.join(root, relative));
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(path.join(root, relative)).sort()) visit(path.posix.join(relative, name));
    } else if (stat.isFile()) {
      hash.update(`${relative}\0${stat.size}\0`);
      hash.update(fs.readFileSync(path.join(root, relative)));
    }
  };
  for (const input of inputs) visit(input.split(path.sep).join('/'));
  return hash.digest('hex');
}

/** @param {string} name */
function stampFile(name) {
  return path.join(DIST, `${name}.stamp`);
}

/**
 * @param {string} file
 * @returns {string}
 */
function readStamp(file) {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * @param {string} file
 * @param {string} text
 */
function writeStamp(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${text}\n`);
  fs.renameSync(temp, file);
}

/**
 * Bundles the service into `outDir` (replaced whole, only once the new build is
 * complete) with the files it reads beside its module.
 * @param {string} root
 * @param {string} outDir
 */
export async function buildService(root, outDir) {
  const esbuild = await import('esbuild');
  const temp = `${outDir}.${process.pid}.tmp`;
  fs.rmSync(temp, { recursive: true, force: true });
  try {
    await esbuild.build({
      absWorkingDir: root,
      entryPoints: [path.join(root, 'main', 'index.ts')],
      outfile: path.join(temp, SERVICE_ENTRY_NAME),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Dependencies stay where npm put them.
      packages: 'external',
      logLevel: 'warning',
    });
    for (const [from, to] of SERVICE_FILES) fs.cpSync(path.join(root, from), path.join(temp, to), { recursive: true });
    fs.rmSync(outDir, { recursive: true, force: true });
    try {
      fs.renameSync(temp, outDir);
    } catch (err) {
      // Another start put its build there in the meantime; it was made from the same sources.
      if (!fs.existsSync(path.join(outDir, SERVICE_ENTRY_NAME))) throw err;
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
    await esbuild.stop();
  }
}

const TOOLS_MISSING = '找不到构建工具，请先运行 npm ci';
const BUILD_FAILURE = 'BuildFailure';

/**
 * @param {string} text
 * @returns {Error}
 */
function buildFailure(text) {
  const err = new Error(text);
  err.name = BUILD_FAILURE;
  return err;
}

/**
 * Why a build failed, in words for the player; the tools print their own
 * findings above it.
 * @param {unknown} err
 * @returns {string}
 */
function failureReason(err) {
  const { code, path: file } = /** @type {NodeJS.ErrnoException} */ (err ?? {});
  if (code === 'ERR_MODULE_NOT_FOUND') return TOOLS_MISSING;
  if (file) return `无法写入 ${file}（${code ?? '未知错误'}）`;
  return '错误信息见上方';
}

/** Builds the page with Vite unless it was built from the same sources. */
function ensurePage() {
  const fingerprint = sourcesFingerprint(ROOT, PAGE_INPUTS);
  const stamp = stampFile('page');
  if (readStamp(stamp) === fingerprint && fs.existsSync(PAGE_INDEX)) return;
  fs.rmSync(stamp, { force: true });
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!fs.existsSync(vite)) throw buildFailure(`界面构建失败：${TOOLS_MISSING}`);
  // A process of its own, so the running launcher does not keep Vite in memory.
  const run = spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw buildFailure(`界面构建失败：${run.error ? failureReason(run.error) : `构建程序以 ${run.status ?? run.signal} 结束，错误信息见上方`}`);
  writeStamp(stamp, fingerprint);
}

/** Bundles the service unless it was bundled from the same sources. */
async function ensureService() {
  const fingerprint = sourcesFingerprint(ROOT, SERVICE_INPUTS);
  const stamp = stampFile('service');
  if (readStamp(stamp) === fingerprint && fs.existsSync(path.join(SERVICE_DIR, SERVICE_ENTRY_NAME))) return;
  fs.rmSync(stamp, { force: true });
  try {
    await buildService(ROOT, SERVICE_DIR);
  } catch (err) {
    throw buildFailure(`服务构建失败：${failureReason(err)}`);
  }
  writeStamp(stamp, fingerprint);
}

/**
 * A window on Linux (and the other X11/Wayland systems) needs a display,
 * unless it is headless.
 * @param {NodeJS.ProcessEnv} env
 * @param {NodeJS.Platform} platform
 */
export function windowCannotOpen(env = process.env, platform = process.platform) {
  if (platform === 'win32' || platform === 'darwin') return false;
  const headless = (env.NIMBREL_HEADLESS ?? '').trim().toLowerCase();
  if (headless !== '' && headless !== '0' && headless !== 'false') return false;
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

async function start() {
  // The service says the same when started on its own; this ends a start
  // without a display before a build it could never use.
  if (windowCannotOpen()) {
    console.error(`${FAILURE_PREFIX}${NO_DISPLAY_TEXT}`);
    process.exit(1);
  }
  try {
    ensurePage();
    await ensureService();
  } catch (err) {
    console.error(`${FAILURE_PREFIX}${err instanceof Error && err.name === BUILD_FAILURE ? err.message : failureReason(err)}`);
    process.exit(1);
  }
  await import(pathToFileURL(path.join(SERVICE_DIR, SERVICE_ENTRY_NAME)).href);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await start();

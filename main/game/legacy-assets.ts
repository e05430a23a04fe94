// Old asset layouts. Games before 1.7.3 do not read the hashed objects folder:
// an index marked `map_to_resources` (pre-1.6) wants its files by name in the
// game's `resources` folder, one marked `virtual` (1.6 to 1.7.2) by name in
// `assets/virtual/<index id>`. The objects are copied there before the launch
// and the game is pointed at that folder. Copies, not hard links: those games
// write into their resources folder, and a write through a link would change
// the shared object that every other version reads.
import fs from 'node:fs';
import path from 'node:path';
import { isSingleFolderName } from '../core/ids.js';
import { assetsDir } from '../core/paths.js';
import { tempNameBeside } from '../core/temp-names.js';
import { isPlainRecord } from '../../bridge/values.js';

const RESOURCES_FOLDER = 'resources';
const VIRTUAL_FOLDER = 'virtual';
const SHA1_HEX = /^[0-9a-f]{40}$/i;
/** Real indexes are well under a megabyte; anything far larger is not one. */
const MAX_INDEX_BYTES = 32 * 1024 * 1024;

interface IndexedObject {
  hash?: unknown;
  size?: unknown;
}

function indexIdOf(json: { assetIndex?: unknown; assets?: unknown }): string | null {
  const index = isPlainRecord(json.assetIndex) ? json.assetIndex : null;
  const id = index && typeof index.id === 'string' && index.id ? index.id : json.assets;
  if (id === undefined || id === null || id === '') return null;
  if (!isSingleFolderName(id) || id.startsWith('.')) throw new Error(`资源索引名称无效，已拒绝：${String(id)}`);
  return id;
}

function readIndex(file: string): Record<string, unknown> | null {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return null; // never fetched: a version without assets
  }
  if (size > MAX_INDEX_BYTES) throw new Error(`资源索引文件过大，已拒绝：${file}`);
  let index: unknown;
  try {
    index = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`资源索引文件已损坏：${file}，请修复该版本`);
  }
  if (!isPlainRecord(index)) throw new Error(`资源索引文件已损坏：${file}，请修复该版本`);
  return index;
}

/**
 * The place of an indexed name inside `root`, or null for a name that could
 * leave it or name the folder itself: an absolute name, a drive, a '..'
 * segment, a back-slash (a separator on Windows) or a NUL.
 */
export function legacyAssetTarget(root: string, name: string): string | null {
  if (typeof name !== 'string' || name === '' || /[\\:\0]/.test(name) || name.startsWith('/')) return null;
  const segments = name.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) return null;
  const target = path.resolve(root, ...segments);
  const rel = path.relative(path.resolve(root), target);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? target : null;
}

function alreadyPlaced(source: fs.Stats, target: string): boolean {
  try {
    const present = fs.lstatSync(target);
    return present.isFile() && present.size === source.size;
  } catch {
    return false;
  }
}

/**
 * Puts a copy of `source` at `target` in one step (a clone where the volume
 * offers one). Not synced: a copy cut short by a crash has the wrong size and
 * is placed again at the next launch.
 */
function placeObject(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = tempNameBeside(target);
  try {
    fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
    // A rename replaces whatever stood at the target, a link included, without following it.
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Lays out the assets of a version whose index asks for an old layout and
 * answers the folder the game is to be pointed at, or null when the index
 * (or its absence) asks for none. `workingDir` is where the game runs.
 * Files already in place are left alone, so a repeated launch costs one look
 * at each.
 */
export function layOutLegacyAssets(gameDir: string, json: { assetIndex?: unknown; assets?: unknown }, workingDir: string): string | null {
  const id = indexIdOf(json);
  if (!id) return null;
  const assets = assetsDir(gameDir);
  const index = readIndex(path.join(assets, 'indexes', `${id}.json`));
  if (!index) return null;
  let root: string;
  if (index.map_to_resources === true) root = path.join(workingDir, RESOURCES_FOLDER);
  else if (index.virtual === true) root = path.join(assets, VIRTUAL_FOLDER, id);
  else return null;

  const objects = isPlainRecord(index.objects) ? index.objects : {};
  const planned: Array<{ source: string; target: string }> = [];
  for (const [name, entry] of Object.entries(objects)) {
    const hash = isPlainRecord(entry) ? (entry as IndexedObject).hash : undefined;
    if (typeof hash !== 'string' || !SHA1_HEX.test(hash)) throw new Error(`资源索引中的文件哈希无效，已拒绝：${String(hash)}`);
    const target = legacyAssetTarget(root, name);
    if (!target) throw new Error(`资源索引中的文件名无效，已拒绝：${name}`);
    const lower = hash.toLowerCase();
    planned.push({ source: path.join(assets, 'objects', lower.slice(0, 2), lower), target });
  }
  // Every name is checked before the first file is placed.
  try {
    fs.mkdirSync(root, { recursive: true });
  } catch (error) {
    throw new Error(`无法创建资源文件夹：${root}（${(error as NodeJS.ErrnoException).code ?? ''}）`);
  }
  for (const { source, target } of planned) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(source);
    } catch {
      throw new Error(`资源文件缺失：${source}，请修复该版本`);
    }
    if (alreadyPlaced(stat, target)) continue;
    try {
      placeObject(source, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(`无法写入资源文件：${target}${code ? `（${code}）` : ''}`);
    }
  }
  return root;
}

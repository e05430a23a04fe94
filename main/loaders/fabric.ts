// Fabric and Quilt: the loader profile from their metadata service becomes a
// version description inheriting the game version, then its libraries are fetched.
import fs from 'node:fs';
import path from 'node:path';
import { fetchJson } from '../net/http.js';
import { ensureVersionReady, reportStep, type ProgressCallback } from '../game/install.js';
import { isSingleFolderName } from '../core/ids.js';
import { versionDir, versionJarPath } from '../core/paths.js';
import { copyFileAtomic, writeFileAtomic } from '../core/fs-atomic.js';
import {
  FABRIC_LOADER_PATH,
  PROFILE_TAIL,
  QUILT_LOADER_PATH,
  QUILT_META,
  UA,
  fabricMetaBase,
  listLoaderVersions,
  type InstallResult,
} from './versions.js';
import { trimmedText as text } from '../../bridge/values.js';

/**
 * Input for one install; `type` selects the metadata service and path, and also labels progress
 * steps and errors.
 */
export interface FabricFamilyRequest {
  gameDir: string;
  mirrorId: string;
  concurrency: number;
  onProgress?: ProgressCallback;
  mc: string;
  type: 'fabric' | 'quilt';
  loaderVersion?: string;
}

/**
 * Resolves a loader version, fetches its profile, stores that under `versions` by id, then lets
 * `ensureVersionReady` complete the install. Any step that throws rejects the promise, so the
 * final 100 is reported only after everything succeeded.
 */
export async function installFabricFamily(request: FabricFamilyRequest): Promise<InstallResult> {
  const { gameDir, mirrorId, concurrency, onProgress, mc, type } = request;
  let loaderVersion = text(request.loaderVersion);
  if (!loaderVersion) {
    const list = await listLoaderVersions(type, mc, mirrorId);
    // The first stable entry wins even if an unstable one precedes it: for 0.16.0 (unstable),
    // 0.15.11 (stable), this picks 0.15.11. With no stable entry the first is taken; an empty list
    // gives '', which the next check rejects.
    loaderVersion = (list.versions.find((v) => v.stable) ?? list.versions[0])?.id ?? '';
  }
  if (!loaderVersion) throw new Error(`没有找到适用于 ${mc} 的 ${type} 加载器版本`);

  reportStep(onProgress, type, `下载 ${type} 配置 ${loaderVersion}`, 55);
  const base = type === 'quilt' ? QUILT_META : fabricMetaBase(mirrorId);
  const listPath = type === 'quilt' ? QUILT_LOADER_PATH : FABRIC_LOADER_PATH;
  const url = `${base}${listPath}${encodeURIComponent(mc)}/${encodeURIComponent(loaderVersion)}${PROFILE_TAIL}`;
  const profile = await fetchJson(url, { headers: UA });
  // Arrays also have typeof 'object', hence the separate test. Nothing has been written to disk
  // yet at this point.
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) throw new Error(`${type} 配置无效：${url}`);
  const record = profile as Record<string, unknown>;

  // Without an id in the profile, fabric 0.15.11 for 1.20.1 becomes
  // `fabric-loader-0.15.11-1.20.1`.
  const id = text(record.id) || `${type}-loader-${loaderVersion}-${mc}`;
  // The id comes from the service and becomes a folder name.
  if (!isSingleFolderName(id)) throw new Error(`${type} 配置中的版本名称无效：${id}`);
  const dir = versionDir(gameDir, id);
  fs.mkdirSync(dir, { recursive: true });
  // Must precede `ensureVersionReady`, which receives only the folder and id, not the profile.
  writeFileAtomic(path.join(dir, `${id}.json`), JSON.stringify(profile, null, 2));

  const gameJar = versionJarPath(gameDir, mc);
  const loaderJar = path.join(dir, `${id}.jar`);
  // An existing loader jar is kept, and a missing game jar just skips the copy.
  if (id !== mc && fs.existsSync(gameJar) && !fs.existsSync(loaderJar)) {
    try {
      copyFileAtomic(gameJar, loaderJar);
    } catch {
      // The loader version runs from the inherited jar as well.
    }
  }

  reportStep(onProgress, type, '补全加载器依赖库与游戏文件…', 70);
  await ensureVersionReady(gameDir, id, { mirrorId, concurrency, onProgress });
  reportStep(onProgress, 'done', '安装完成', 100);
  // Returns the resolved loader version, so a caller that named none learns which was chosen.
  return { versionId: id, gameDir, loader: type, loaderVersion };
}

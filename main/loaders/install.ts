// The one entry point that installs a game version together with the loader
// a request names: the vanilla version first, then Fabric, Quilt, Forge or NeoForge on top.
import { installVanillaVersion, reportStep, type ProgressCallback } from '../game/install.js';
import { isSingleFolderName } from '../core/ids.js';
import { DEFAULT_MAX_DOWNLOADS, DEFAULT_MIRROR_ID } from '../../bridge/defaults.js';
import { AUTO_JAVA_PATH, PLAIN_GAME_LOADER } from '../../bridge/stored-words.js';
import { resolveGameDir } from '../core/paths.js';
import { installFabricFamily } from './fabric.js';
import { installForgeFamily } from './forge.js';
import { parseInstallTarget, unknownLoaderError, type InstallResult, type LoaderInstallRequest } from './versions.js';
import { trimmedText as text } from '../../bridge/values.js';

/** Installs a game version, then the loader the request names on top of it. */
export async function installWithLoader(request: LoaderInstallRequest, onProgress?: ProgressCallback): Promise<InstallResult> {
  const target = parseInstallTarget(request.gameVersion, { loader: request.loader, loaderVersion: request.loaderVersion });
  if (!target.gameVersion) throw new Error('缺少游戏版本号，无法安装');
  // The game version names versions/<id>; one that climbs out is refused before anything is written.
  if (!isSingleFolderName(target.gameVersion)) throw new Error(`游戏版本号无效：${target.gameVersion}`);
  const gameDir = resolveGameDir(request.gameDir ?? '');
  const mirrorId = text(request.mirrorId) || DEFAULT_MIRROR_ID;
  const concurrency = Number(request.concurrency) > 0 ? Math.floor(Number(request.concurrency)) : DEFAULT_MAX_DOWNLOADS;
  const javaPath = text(request.javaPath) || AUTO_JAVA_PATH;
  const mc = target.gameVersion;
  const vanillaOptions = { gameDir, mirrorId, concurrency, onProgress };

  if (target.loader === PLAIN_GAME_LOADER) {
    await installVanillaVersion(mc, vanillaOptions);
    return { versionId: mc, gameDir, loader: PLAIN_GAME_LOADER };
  }

  const detail = target.loaderVersion ? `${target.loader} ${target.loaderVersion}` : target.loader;
  reportStep(onProgress, 'vanilla', `先安装原版 ${mc}（${detail}）`, 5);
  await installVanillaVersion(mc, vanillaOptions);

  switch (target.loader) {
    case 'fabric':
    case 'quilt':
      return installFabricFamily({ gameDir, mirrorId, concurrency, onProgress, mc, type: target.loader, loaderVersion: target.loaderVersion });
    case 'forge':
    case 'neoforge':
      return installForgeFamily({ gameDir, mirrorId, onProgress, mc, loaderVersion: target.loaderVersion, javaPath, kind: target.loader });
    default:
      throw unknownLoaderError(target.loader);
  }
}

// The game folder's content and each version's own folders.
import fs from 'node:fs';
import path from 'node:path';
import { assertSingleFolderName } from './ids.js';
import { shouldIsolateVersion } from './launch-profile.js';
import { resolveGameDir, versionsDir } from './paths.js';
import { getVersionSettings, loadState } from './store.js';

const VERSION_ID_MESSAGE = '版本名称无效，必须是 versions 下的一个文件夹名';

/** The saved game folder, resolved afresh on every call. */
function gameDir(): string {
  const setting = loadState().setup?.gameDir;
  return resolveGameDir(typeof setting === 'string' ? setting : '');
}

function checkedId(versionId: unknown): string {
  const id = versionId == null ? '' : String(versionId);
  if (id) assertSingleFolderName(id, VERSION_ID_MESSAGE);
  return id;
}

/** True when `versions/<id>/mods` holds a .jar or .zip entry (disabled files do not count). */
export function versionDirHasMods(root: string, versionId: unknown): boolean {
  try {
    const id = versionId == null ? '' : String(versionId);
    if (!id) return false;
    const names = fs.readdirSync(path.join(versionsDir(root), id, 'mods'));
    return names.some((name) => /\.(?:jar|zip)$/i.test(name));
  } catch {
    return false;
  }
}

/**
 * The folder the version's game runs in: its own version folder when it is
 * isolated, else the shared game folder. A version that carries mods of its
 * own is always isolated, whatever its setting or `force` says.
 */
export function versionGameRoot(versionId?: unknown, force?: boolean | null): string {
  const id = checkedId(versionId);
  const root = gameDir();
  if (!id) return root;
  let isolated: boolean;
  if (force !== undefined && force !== null) {
    isolated = Boolean(force);
  } else {
    const settings = getVersionSettings(id);
    if (settings.isolate === 'on') isolated = true;
    else if (settings.isolate === 'off') isolated = false;
    else {
      const category = typeof settings.category === 'string' ? settings.category : '';
      isolated = shouldIsolateVersion(id, { mode: loadState().setup?.isolateMode, loader: category, type: '' });
    }
  }
  if (!isolated && versionDirHasMods(root, id)) isolated = true;
  if (!isolated) return root;
  const own = path.join(versionsDir(root), id);
  fs.mkdirSync(own, { recursive: true });
  return own;
}

const VERSION_SUB_FOLDERS: Record<string, string> = {
  mods: 'mods',
  saves: 'saves',
  screenshots: 'screenshots',
  resourcepacks: 'resourcepacks',
  shaderpacks: 'shaderpacks',
  datapacks: 'datapacks',
};

/** A folder of a version: `version` is `versions/<id>` itself; the others lie in its game root. */
export function versionSubDir(versionId: unknown, kind?: unknown): string {
  const id = checkedId(versionId);
  if (kind === 'version') return path.join(versionsDir(gameDir()), id);
  const root = versionGameRoot(id);
  const folder = typeof kind === 'string' && Object.hasOwn(VERSION_SUB_FOLDERS, kind) ? VERSION_SUB_FOLDERS[kind] : '';
  return folder ? path.join(root, folder) : root;
}

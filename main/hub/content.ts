// Hub handlers for the game-folder content, per-version folders, statistics, recordings, clean-up, pack export, servers and rooms requests.
import {
  clearLauncherCache,
  deleteVersion,
  deleteVideo,
  listFolderStats,
  listVideos,
  openGameBar,
  openVideo,
} from '../content/folder-stats.js';
import {
  importInto,
  importMods,
  importVersionMods,
  listMods,
  listResourcePacks,
  listShaders,
  listVersionMods,
  openGameSub,
  openVersionSub,
  toggleMod,
  togglePackFile,
  toggleVersionMod,
} from '../content/game-folder.js';
import type { HandlersFor } from '../shell/handlers.js';
import { exportVersionPack } from '../content/pack-export.js';
import { listRooms, listServers, removeServer, saveRooms, saveServers, upsertServer } from '../content/servers-rooms.js';
import { isPlainRecord } from '../../bridge/values.js';

/**
 * Turns anything but a plain record into an empty one, so the handlers can destructure a null or
 * bare-string argument without throwing; each field then reads as undefined.
 */
function fields(arg: unknown): Record<string, unknown> {
  return isPlainRecord(arg) ? arg : {};
}

/**
 * Only undefined, null and the empty string count as left out. False and 0 count as given, so they
 * reach the operation instead of being replaced by a default.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The version id of a request sent as the id itself or as {versionId}. */
function versionIdOf(arg: unknown): unknown {
  // A record without a versionId yields undefined, not the record itself, so the operation is
  // handed a missing id and never a whole request.
  return isPlainRecord(arg) ? arg.versionId : arg;
}

/** The requests this module serves. */
type ContentRequest =
  | 'openSub'
  | 'folderStats'
  | 'listMods'
  | 'toggleMod'
  | 'importMods'
  | 'openVersionSub'
  | 'listVersionMods'
  | 'toggleVersionMod'
  | 'importVersionMods'
  | 'exportVersionPack'
  | 'listPacks'
  | 'listShaders'
  | 'togglePack'
  | 'importFiles'
  | 'listVideos'
  | 'openVideo'
  | 'deleteVideo'
  | 'deleteVersion'
  | 'clearCache'
  | 'openGameBar'
  | 'listServers'
  | 'saveServers'
  | 'upsertServer'
  | 'removeServer'
  | 'listRooms'
  | 'saveRooms';

export function contentHandlers(): HandlersFor<ContentRequest> {
  return {
    // This request is the folder word itself, not a record, so it is tested directly: 'mods'
    // passes through, while an empty or missing argument opens 'game'.
    openSub: (_ctx, arg) => openGameSub(given(arg) ? arg : 'game'),
    folderStats: () => listFolderStats(),
    listMods: () => listMods(),
    toggleMod: (_ctx, arg) => {
      const { id, enabled } = fields(arg);
      // A request without enabled becomes false here, so leaving the field out asks for the mod to
      // be switched off. The other two toggles convert it the same way.
      return toggleMod(id, Boolean(enabled));
    },
    importMods: () => importMods(),

    openVersionSub: (_ctx, arg) => {
      const { versionId, kind } = fields(arg);
      return openVersionSub(versionId, given(kind) ? kind : 'version');
    },
    listVersionMods: (_ctx, arg) => listVersionMods(versionIdOf(arg)),
    toggleVersionMod: (_ctx, arg) => {
      const { versionId, id, enabled } = fields(arg);
      return toggleVersionMod(versionId, id, Boolean(enabled));
    },
    importVersionMods: (_ctx, arg) => importVersionMods(versionIdOf(arg)),
    exportVersionPack: (_ctx, arg) => {
      const request = fields(arg);
      // The record goes along whole as the options, so versionId travels twice: once as the id and
      // once among the export options.
      return exportVersionPack(request.versionId, request);
    },

    listPacks: () => listResourcePacks(),
    listShaders: () => listShaders(),
    togglePack: (_ctx, arg) => {
      const { kind, id, enabled } = fields(arg);
      // The same default kind as in importFiles below; change both together, or a request without
      // a kind would toggle in one folder and import into another.
      return togglePackFile(given(kind) ? kind : 'resourcepacks', id, Boolean(enabled));
    },
    importFiles: (_ctx, arg) => {
      const { kind, filters } = fields(arg);
      return importInto(given(kind) ? kind : 'resourcepacks', filters);
    },

    listVideos: () => listVideos(),
    openVideo: (_ctx, arg) => openVideo(arg),
    deleteVideo: (_ctx, arg) => deleteVideo(arg),
    deleteVersion: (_ctx, arg) => deleteVersion(versionIdOf(arg)),
    clearCache: () => clearLauncherCache(),
    openGameBar: () => openGameBar(),

    listServers: () => listServers(),
    saveServers: (_ctx, arg) => saveServers(arg),
    upsertServer: (_ctx, arg) => upsertServer(arg),
    removeServer: (_ctx, arg) => removeServer(arg),
    listRooms: () => listRooms(),
    saveRooms: (_ctx, arg) => saveRooms(arg),
  };
}

/*
 * Reloads the shared lists behind the resource, recordings, server and room screens through the
 * bridge, then has those screens redrawn. The drawing functions are handed in through
 * setResourceRedraws, because resource-views already imports from here and a direct import back
 * would form a cycle. refreshResourceLists sends its requests together, writes the answers into
 * the shared lists and resourceState, and calls the hooks last. Sequence counters decide whether a
 * late answer may still be written.
 */
import type { DiskBar, FolderStats } from '../../../bridge/content.js';
import type { RequestMethod } from '../../../bridge/members.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { lists, modsScreenVersionId, uiState } from '../state.js';
import { fillModVersionSelect } from '../screens/home.js';

export const DEFAULT_SERVER_COLOR = '#0ea5e9';

const FOLDER_KIND_COLORS: Record<string, string> = {
  game: '#16a34a',
  mods: '#7c3aed',
  resourcepacks: '#2563eb',
  shaderpacks: '#d97706',
  saves: '#0891b2',
};
const DEFAULT_FOLDER_COLOR = '#64748b';

/** The screens a refresh draws again; until the list screens are wired a refresh draws nothing. */
export interface ResourceRedraws {
  renderModList(): void;
  renderPackList(): void;
  renderShaderList(): void;
  renderVideoList(): void;
  renderServerList(): void;
  renderRoomList(): void;
  renderFolderView(): void;
}

let redrawHooks: ResourceRedraws | null = null;

export function setResourceRedraws(hooks: ResourceRedraws): void {
  redrawHooks = hooks;
}

/** The page-wide disk bars of the resources screen, absent until the first refresh. */
export const resourceState = { seq: 0, diskBars: undefined as DiskBar[] | undefined };

/** A list the bridge lacks the member of reads as empty. */
function listOrEmpty<T>(name: RequestMethod, ask: () => Promise<T[]>): Promise<T[]> {
  return hasBridgeRequest(name) ? ask() : Promise.resolve([]);
}

/** Reloads every resource list at once; only the latest call applies, and a failure changes nothing. */
export async function refreshResourceLists(): Promise<void> {
  if (!isDesktop()) return;
  resourceState.seq += 1;
  const seq = resourceState.seq;
  const prefer = lists.modsVersionId || uiState.version || '';
  const modsVersion = fillModVersionSelect(prefer ? { prefer } : {}) || modsScreenVersionId();
  // Mods have a counter of their own in the shared state. If it moves on while this refresh waits,
  // only the mod answer is dropped and the other lists still apply.
  lists.modsRequestSeq += 1;
  const modsSeq = lists.modsRequestSeq;
  let answers;
  try {
    // One rejected request rejects the whole group, so no list is written from a partly failed
    // refresh.
    answers = await Promise.all([
      modsVersion ? listOrEmpty('listVersionMods', () => request('listVersionMods', modsVersion)) : Promise.resolve([]),
      listOrEmpty('listPacks', () => request('listPacks')),
      listOrEmpty('listShaders', () => request('listShaders')),
      listOrEmpty('listVideos', () => request('listVideos')),
      hasBridgeRequest('folderStats') ? request('folderStats') : Promise.resolve(null as FolderStats | null),
      listOrEmpty('listServers', () => request('listServers')),
      listOrEmpty('listRooms', () => request('listRooms')),
    ]);
  } catch {
    return;
  }
  if (seq !== resourceState.seq) return;
  const [mods, packs, shaders, videos, stats, servers, rooms] = answers;
  if (modsSeq === lists.modsRequestSeq) lists.modList = mods;
  lists.packList = packs;
  lists.shaderList = shaders;
  lists.videoList = videos;
  lists.roomList = rooms;
  lists.serverList = servers.map((entry) => {
    // The defaults go onto a copy, leaving the answer's own entry unchanged. A ping of 0 is kept;
    // only a missing or empty one becomes a dash.
    const server = { ...entry };
    if (server.ping === undefined || server.ping === null || server.ping === '') server.ping = '—';
    if (server.online === undefined || server.online === null) server.online = 0;
    if (!server.color) server.color = DEFAULT_SERVER_COLOR;
    return server;
  });
  // Without folder statistics the earlier folder rows and disk bars stay.
  if (stats) {
    lists.folderList = stats.items.map((row) => ({
      ...row,
      color: FOLDER_KIND_COLORS[row.kind] || DEFAULT_FOLDER_COLOR,
    }));
    resourceState.diskBars = stats.diskBars;
    (globalThis as { __diskBars?: unknown[] }).__diskBars = resourceState.diskBars;
  }
  const hooks = redrawHooks;
  // The hooks are called below as bare functions, so they must not rely on "this".
  const redraws = hooks
    ? [
        hooks.renderModList,
        hooks.renderPackList,
        hooks.renderShaderList,
        hooks.renderVideoList,
        hooks.renderServerList,
        hooks.renderRoomList,
        hooks.renderFolderView,
      ]
    : [];
  for (const redraw of redraws) {
    try {
      redraw();
    } catch {
      // One screen that cannot draw leaves the others drawn.
    }
  }
}

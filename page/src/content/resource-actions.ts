// The resource, server, room and recordings screens' own buttons and dialogs:
// imports, folder buttons, the add-server and create-room dialogs, recording.
import type { ImportFilter, PackEntry } from '../../../bridge/content.js';
import type { RoomEntry, ServerEntry } from '../../../bridge/records.js';
import { hasBridgeRequest, isDesktop, request } from '../bridge.js';
import { byId, closeOverlay, openOverlay, showToast } from '../kit.js';
import { lists, modsScreenVersionId, uiState } from '../state.js';
import { messageOf } from '../flows/dom.js';
import { DEFAULT_SERVER_COLOR, refreshResourceLists } from './resource-lists.js';
import { renderModList, renderPackList, renderRoomList, renderServerList, renderShaderList } from './resource-views.js';

export const NO_VERSION_WARNING = '请先选择游戏版本';
export const NOTHING_CHOSEN_TEXT = '未选择文件';
export const IMPORT_DESKTOP_ONLY = '导入文件需要在 OrvaneMC启动器 桌面端中使用';
export const MODS_DESKTOP_ONLY = '导入模组需要在 OrvaneMC启动器 桌面端中使用';

export const RESOURCE_PACK_FILTER: ImportFilter = { name: 'Resource Pack', extensions: ['zip'] };
export const SHADER_PACK_FILTER: ImportFilter = { name: '光影包 (*.zip)', extensions: ['zip'] };

export const DEFAULT_SERVER_NAME = '我的服务器';
export const DEFAULT_SERVER_ADDR = 'localhost:25565';
export const DEFAULT_SERVER_NOTE = '暂无备注';
export const DEFAULT_ROOM_NAME = 'Orvane的联机房间';
export const DEFAULT_ROOM_MAX = 4;

const fieldValue = (id: string): string => String(byId<HTMLInputElement>(id)?.value ?? '').trim();

/**
 * A missing, zero or non-numeric count becomes 0 and gives the neutral "no file chosen" toast
 * instead of a success or an error.
 */
function importedToast(count: number | undefined, unit: string): void {
  const imported = Number(count) || 0;
  if (imported > 0) showToast('success', `已导入 ${imported} ${unit}`);
  else showToast('info', NOTHING_CHOSEN_TEXT);
}

/** Imports mods into the version chosen on the mods screen. */
export async function importModsToVersion(): Promise<void> {
  // The id is read once, so the version tested here is the same one sent to the bridge after the
  // checks.
  const versionId = modsScreenVersionId();
  if (!versionId) {
    showToast('warn', NO_VERSION_WARNING);
    return;
  }
  if (!isDesktop() || !hasBridgeRequest('importVersionMods')) {
    showToast('warn', MODS_DESKTOP_ONLY);
    return;
  }
  try {
    const answer = await request('importVersionMods', versionId);
    // The answer carries the mod list itself, so no second request is needed, unlike importPacks.
    // The shared list must be replaced before the redraw, because renderModList takes no argument
    // and reads it from there.
    lists.modList = answer.mods;
    renderModList();
    importedToast(answer.imported, '个模组');
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

/**
 * Without the list member this resolves to an empty array instead of failing, so the caller then
 * draws an empty list.
 */
async function listAfterImport(listName: 'listPacks' | 'listShaders'): Promise<PackEntry[]> {
  if (!hasBridgeRequest(listName)) return [];
  return request(listName);
}

/**
 * Shared path for both pack kinds: import the files, read the matching list again, redraw it, then
 * report the count. The kind picks the file filter, the list member, the renderer and the unit in
 * the toast.
 */
async function importPacks(kind: 'resourcepacks' | 'shaderpacks'): Promise<void> {
  if (!hasBridgeRequest('importFiles')) {
    showToast('warn', IMPORT_DESKTOP_ONLY);
    return;
  }
  const isPacks = kind === 'resourcepacks';
  try {
    const answer = await request('importFiles', { kind, filters: [isPacks ? RESOURCE_PACK_FILTER : SHADER_PACK_FILTER] });
    if (isPacks) {
      lists.packList = await listAfterImport('listPacks');
      renderPackList();
    } else {
      lists.shaderList = await listAfterImport('listShaders');
      renderShaderList();
    }
    // The toast comes last, so a failure in either the import or the re-read ends in the error
    // toast alone.
    importedToast(answer.imported, isPacks ? '个资源包' : '个光影包');
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export const importResourcePacks = (): Promise<void> => importPacks('resourcepacks');
export const importShaderPacks = (): Promise<void> => importPacks('shaderpacks');

/** The mods folder of the version chosen on the mods screen, not the shared one. */
export async function openModsFolder(): Promise<void> {
  const versionId = modsScreenVersionId();
  if (!versionId) {
    showToast('warn', NO_VERSION_WARNING);
    return;
  }
  try {
    if (hasBridgeRequest('openVersionSub')) await request('openVersionSub', { versionId, kind: 'mods' });
    showToast('success', '已打开模组文件夹');
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

/** A server the add dialog writes: every kept field filled. */
export type NewServerEntry = Required<Pick<ServerEntry, 'id' | 'name' | 'addr' | 'note' | 'color' | 'online' | 'ping'>>;

/**
 * Whitespace-only fields count as blank and take the defaults. The id is the clock value as text:
 * now = 1700000000000 gives "1700000000000". Passing now explicitly makes the result repeatable.
 */
export function buildServerEntry(fields: { name: string; addr: string; note: string }, now = Date.now()): NewServerEntry {
  return {
    id: String(now),
    name: fields.name.trim() || DEFAULT_SERVER_NAME,
    addr: fields.addr.trim() || DEFAULT_SERVER_ADDR,
    note: fields.note.trim() || DEFAULT_SERVER_NOTE,
    color: DEFAULT_SERVER_COLOR,
    online: 0,
    ping: '—',
  };
}

export async function saveNewServer(): Promise<void> {
  // The fields are read before the first await, so typing during the request does not change what
  // is saved.
  const entry = buildServerEntry({ name: fieldValue('srvName'), addr: fieldValue('srvAddr'), note: fieldValue('srvNote') });
  try {
    if (hasBridgeRequest('upsertServer')) {
      // The bridge answers with the whole list, which replaces the page's copy. Without that
      // member the entry is appended to a new array and lives only in the page.
      lists.serverList = await request('upsertServer', entry);
    } else {
      lists.serverList = [...lists.serverList, entry];
    }
  } catch (error) {
    showToast('error', messageOf(error));
    // Leaving here keeps the dialog open with its text intact, so the player can try again without
    // retyping.
    return;
  }
  renderServerList();
  // Cleared only after a successful save; otherwise the next server would start with this one's
  // text.
  for (const id of ['srvName', 'srvAddr', 'srvNote']) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  closeOverlay('overlayServer');
  showToast('success', `已保存服务器：${entry.name}`);
}

export async function refreshServers(): Promise<void> {
  // This reloads all the resource lists, not just the servers.
  await refreshResourceLists();
  showToast('success', '服务器列表已刷新');
}

/** A room the create dialog writes: every kept field filled. */
export type NewRoomEntry = Required<Pick<RoomEntry, 'id' | 'name' | 'ver' | 'host' | 'players' | 'max' | 'code' | 'addr'>>;

/** "J-" and four base-36 characters after "0." of a random number, upper-cased. */
export function roomCodeOf(random = Math.random()): string {
  return `J-${random.toString(36).substring(2, 6).toUpperCase()}`;
}

/**
 * Takes the number from an option label: "8人" becomes "8" and then 8. An empty label converts to 0
 * and a label with other words to NaN; both fall back to DEFAULT_ROOM_MAX, as do negative numbers.
 */
export function roomMaxOf(optionText: string): number {
  const max = Number(String(optionText).replace(/人/g, '').trim());
  return Number.isFinite(max) && max > 0 ? max : DEFAULT_ROOM_MAX;
}

/**
 * Reads the visible label, not the option's value, because roomMaxOf parses the label.
 * selectedIndex is -1 when nothing is selected; that case and a missing box both give an empty
 * string.
 */
function chosenOptionText(id: string): string {
  const box = byId<HTMLSelectElement>(id);
  const option = box && box.selectedIndex >= 0 ? box.options[box.selectedIndex] : null;
  return option?.textContent ?? '';
}

/**
 * Reads the dialog's controls itself, whereas buildServerEntry is handed its fields. A missing
 * version box or account leaves ver or host as an empty string, not undefined, which keeps every
 * field of NewRoomEntry filled.
 */
export function buildRoomEntry(now = Date.now(), random = Math.random()): NewRoomEntry {
  return {
    id: String(now),
    name: fieldValue('roomName') || DEFAULT_ROOM_NAME,
    ver: String(byId<HTMLSelectElement>('roomVersion')?.value ?? ''),
    host: String(uiState.account?.name ?? ''),
    players: 1,
    max: roomMaxOf(chosenOptionText('roomMax')),
    code: roomCodeOf(random),
    addr: '',
  };
}

export async function createRoom(): Promise<void> {
  const room = buildRoomEntry();
  // The newest room goes first. The list has to be updated before the request below, since
  // saveRooms is sent the whole list and not just the new room.
  lists.roomList = [room, ...lists.roomList];
  if (hasBridgeRequest('saveRooms')) {
    try {
      await request('saveRooms', lists.roomList);
    } catch {
      // The room lives on in this page; the stored list catches up at the next save.
    }
  }
  renderRoomList();
  closeOverlay('overlayRoom');
  showToast('success', `已创建房间「${room.name}」，房间码 ${room.code}，快分享给好友吧`);
}

export async function recordNow(): Promise<void> {
  // Without the bridge member the player is told the Win+G shortcut, so recording can still be
  // started by hand.
  if (!hasBridgeRequest('openGameBar')) {
    showToast('info', '请按 Win+G 打开游戏栏录制');
    return;
  }
  try {
    await request('openGameBar');
    showToast('success', '已打开系统游戏栏，可开始录制（Win+G）');
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

export async function openVideosFolder(): Promise<void> {
  try {
    if (hasBridgeRequest('openSub')) await request('openSub', 'videos');
    // Reloading after the folder request lets recordings made since the last refresh appear in the
    // list.
    await refreshResourceLists();
    showToast('success', '已打开录像文件夹');
  } catch (error) {
    showToast('error', messageOf(error));
  }
}

/**
 * Guards against wiring twice: a second set of listeners would make one click on the create button
 * add two rooms.
 */
let wired = false;

export function wireResourceActions(): void {
  if (wired) return;
  wired = true;
  // A button absent from the page is skipped. The action is called without the click event, and
  // void discards its promise, so each action has to report its own failures.
  const on = (id: string, action: () => unknown) => byId(id)?.addEventListener('click', () => void action());
  on('btnAddMod', importModsToVersion);
  on('btnModFolder', openModsFolder);
  on('btnAddPack', importResourcePacks);
  on('btnAddShader', importShaderPacks);
  // This button only opens the dialog; the entry is built and stored by btnServerSave. The room
  // buttons below are split the same way.
  on('btnAddServer', () => openOverlay('overlayServer'));
  on('btnServerSave', saveNewServer);
  on('btnRefreshServers', refreshServers);
  on('btnCreateRoom', () => openOverlay('overlayRoom'));
  on('btnRoomCreate', createRoom);
  on('btnRecordNow', recordNow);
  on('btnOpenVideos', openVideosFolder);
}

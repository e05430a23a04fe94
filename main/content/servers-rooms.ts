// Saved servers and rooms, kept whole in the launcher state. The entries are
// the interface's own records; only their `id` is read here.
import { isPlainRecord, loadState, saveState, type RoomEntry, type ServerEntry } from '../core/store.js';

export const INVALID_SERVER_MESSAGE = '服务器信息无效';

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function idOf(entry: unknown): unknown {
  return isPlainRecord(entry) ? entry.id : undefined;
}

export function listServers(): ServerEntry[] {
  return listOf<ServerEntry>(loadState().servers);
}

export function saveServers(list: unknown): ServerEntry[] {
  return listOf<ServerEntry>(saveState({ servers: listOf<ServerEntry>(list) }).servers);
}

/** Merges one entry by `id` (new fields win, missing ones keep their old values) or appends it. */
export function upsertServer(entry: unknown): ServerEntry[] {
  // Anything but a record would land in the list as a broken row.
  if (!isPlainRecord(entry)) throw new Error(INVALID_SERVER_MESSAGE);
  const servers = [...listServers()];
  const index = servers.findIndex((stored) => idOf(stored) === entry.id);
  if (index >= 0) servers[index] = { ...(isPlainRecord(servers[index]) ? servers[index] : {}), ...entry };
  else servers.push({ ...entry });
  return saveServers(servers);
}

/** Drops every entry with that id; the state is rewritten even when none had it. */
export function removeServer(id: unknown): ServerEntry[] {
  return saveServers(listServers().filter((stored) => idOf(stored) !== id));
}

export function listRooms(): RoomEntry[] {
  return listOf<RoomEntry>(loadState().rooms);
}

export function saveRooms(list: unknown): RoomEntry[] {
  return listOf<RoomEntry>(saveState({ rooms: listOf<RoomEntry>(list) }).rooms);
}

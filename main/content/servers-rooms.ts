// Saved servers and rooms, kept whole in the launcher state. The entries are
// the interface's own records; only their `id` is read here. Every edit reads
// the lists under the state lock, so an edit made meanwhile by another
// launcher process is never written over.
import { loadState, updateState } from '../core/store.js';
import { isPlainRecord } from '../../bridge/values.js';
import { type RoomEntry, type ServerEntry } from '../../bridge/records.js';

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

function changeServers(change: (servers: ServerEntry[]) => ServerEntry[]): ServerEntry[] {
  return listOf<ServerEntry>(updateState((state) => ({ servers: change([...listOf<ServerEntry>(state.servers)]) })).servers);
}

export function saveServers(list: unknown): ServerEntry[] {
  return changeServers(() => listOf<ServerEntry>(list));
}

/** Merges one entry by `id` (new fields win, missing ones keep their old values) or appends it. */
export function upsertServer(entry: unknown): ServerEntry[] {
  // Anything but a record would land in the list as a broken row.
  if (!isPlainRecord(entry)) throw new Error(INVALID_SERVER_MESSAGE);
  return changeServers((servers) => {
    const index = servers.findIndex((stored) => idOf(stored) === entry.id);
    if (index >= 0) servers[index] = { ...(isPlainRecord(servers[index]) ? servers[index] : {}), ...entry };
    else servers.push({ ...entry });
    return servers;
  });
}

/** Drops every entry with that id; the state is rewritten even when none had it. */
export function removeServer(id: unknown): ServerEntry[] {
  return changeServers((servers) => servers.filter((stored) => idOf(stored) !== id));
}

export function listRooms(): RoomEntry[] {
  return listOf<RoomEntry>(loadState().rooms);
}

export function saveRooms(list: unknown): RoomEntry[] {
  return listOf<RoomEntry>(updateState(() => ({ rooms: listOf<RoomEntry>(list) })).rooms);
}

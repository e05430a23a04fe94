// Saved servers and rooms live in the launcher state beside everything else.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listRooms, listServers, removeServer, saveRooms, saveServers, upsertServer } from '../../main/content/servers-rooms.js';
import { STATE_FILE_NAME, loadState, saveState } from '../../main/core/store.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';
import { runScriptInProcesses } from '../kit/node-script.js';

const box = useSandbox();
const stateFile = () => path.join(box.dataDir, STATE_FILE_NAME);

describe('servers', () => {
  // A merge overwrites the fields the new entry has and leaves the rest: s1 gains note B, and a
  // later name C replaces A while the note stays. The entry keeps its place, which is why index 0
  // is still s1 after s2 was added.
  it('merges by id in place, keeping fields the new entry lacks, and appends new ids', () => {
    expect(upsertServer({ id: 's1', name: 'A' })).toEqual([{ id: 's1', name: 'A' }]);
    expect(upsertServer({ id: 's1', note: 'B' })).toEqual([{ id: 's1', name: 'A', note: 'B' }]);
    expect(upsertServer({ id: 's2' })).toEqual([{ id: 's1', name: 'A', note: 'B' }, { id: 's2' }]);
    expect(upsertServer({ id: 's1', name: 'C' })[0]).toEqual({ id: 's1', name: 'C', note: 'B' });
    expect(listServers()).toHaveLength(2);
  });

  it('compares ids strictly: a number never matches the same digits as text', () => {
    saveServers([{ id: '1', name: 'text' }]);
    expect(upsertServer({ id: 1, name: 'number' } as never)).toHaveLength(2);
    // Takes out just the entry appended with the number 1; the one with the text id stays.
    expect(removeServer(1)).toEqual([{ id: '1', name: 'text' }]);
  });

  it('removes every entry that shares the id; an unknown id changes nothing', () => {
    // saveServers does not merge by id, so duplicates can be stored and removal has to deal with
    // them.
    saveServers([{ id: 'a' }, { id: 'b' }, { id: 'a', name: 'dup' }]);
    expect(removeServer('a')).toEqual([{ id: 'b' }]);
    expect(removeServer('zzz')).toEqual([{ id: 'b' }]);
  });

  it('refuses an entry that is not a record instead of storing a broken row', () => {
    saveServers([{ id: 'a' }]);
    expect(() => upsertServer(null)).toThrow('服务器信息无效');
    expect(() => upsertServer('x')).toThrow('服务器信息无效');
    // The refusal comes before any write, so the stored list is unchanged.
    expect(listServers()).toEqual([{ id: 'a' }]);
  });

  it('keeps the other fields of the state when the lists are written', () => {
    // Both lists share one state file with these settings, so a list has to be written into the
    // state and not over it.
    saveState({ selectedVersionId: '1.20.1', setup: { memoryMb: 6144 } });
    saveServers([{ id: 'a' }]);
    saveRooms([{ id: 'r' }]);
    const state = loadState();
    expect(state.selectedVersionId).toBe('1.20.1');
    expect(state.setup.memoryMb).toBe(6144);
    expect(state.servers).toEqual([{ id: 'a' }]);
    expect(state.rooms).toEqual([{ id: 'r' }]);
  });
});

describe('two launcher processes editing at once', () => {
  it('loses no upsert: 300 from each process, new ids and merges into one shared entry', async () => {
    saveServers([{ id: 'shared', name: '共用' }]);
    const script = writeFile(
      path.join(box.scratch, 'upserter.ts'),
      [
        `import { upsertServer } from ${JSON.stringify(path.resolve('main/content/servers-rooms.ts'))};`,
        `const who = process.argv[2];`,
        `for (let i = 0; i < 299; i += 1) upsertServer({ id: who + '-' + i, name: who + i });`,
        `upsertServer({ id: 'shared', ['by_' + who]: true });`,
      ].join('\n'),
    );
    expect(await runScriptInProcesses(script, [['p'], ['q']])).toEqual([0, 0]);
    const servers = listServers();
    const ids = servers.map((s) => s.id);
    // The shared entry plus 299 new ones from each process makes 599. A read and write without a
    // lock between processes would overwrite some of them.
    expect(ids).toHaveLength(1 + 2 * 299);
    expect(new Set(ids).size).toBe(ids.length);
    // Both flags must be there: a merge based on a stale copy would drop the other process's flag.
    expect(servers.find((s) => s.id === 'shared')).toEqual({ id: 'shared', name: '共用', by_p: true, by_q: true });
  }, 120_000);
});

describe('lists that are not lists', () => {
  it.each([
    ['an object', { a: 1 }],
    ['a text', 'nope'],
    ['null', null],
  ])('a stored %s reads as an empty list', (_label, stored) => {
    fs.mkdirSync(box.dataDir, { recursive: true });
    // Written straight to the file, because saveServers and saveRooms would turn such values into
    // empty lists first.
    writeJson(stateFile(), { servers: stored, rooms: stored });
    expect(listServers()).toEqual([]);
    expect(listRooms()).toEqual([]);
  });

  it.each([[{ a: 1 }], ['x'], [undefined], [null]])('saving %j stores and answers an empty list', (value) => {
    saveServers([{ id: 'a' }]);
    saveRooms([{ id: 'r' }]);
    expect(saveRooms(value)).toEqual([]);
    expect(saveServers(value)).toEqual([]);
    // Reads the raw file, since listServers would hide a wrongly stored value by answering an
    // empty list. The lists were filled beforehand, so a save that did nothing would show.
    expect(JSON.parse(fs.readFileSync(stateFile(), 'utf8'))).toMatchObject({ servers: [], rooms: [] });
  });

  // Rooms are not checked or completed: extra fields are kept and r2 stays a bare id.
  it('a room list is stored whole, as sent', () => {
    const rooms = [{ id: 'r1', name: '房间', code: 'J-ab12', players: 1 }, { id: 'r2' }];
    expect(saveRooms(rooms)).toEqual(rooms);
    expect(listRooms()).toEqual(rooms);
  });
});

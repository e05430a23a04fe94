// A version that carries its own mods runs isolated. The launch, the content
// screens and the version list each decided that for themselves; the cases
// below go through all three, so they cannot drift apart again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveLaunchProfile } from '../../main/game/launch-profile.js';
import { getVersionSettings, saveVersionSettings } from '../../main/core/store.js';
import { versionDirHasMods, versionGameRoot } from '../../main/content/game-folder.js';
import { scanLocalVersions } from '../../main/game/catalog.js';
import { useSandbox, writeFile, writeJson } from '../kit/index.js';

const sandbox = useSandbox();
const ID = '1.20.1';
const versionFolder = () => path.join(sandbox.gameDir, 'versions', ID);

describe('a version carrying its own mods', () => {
  it.each<[string, string[] | 'file' | null, boolean]>([
    ['a jar', ['a.jar'], true],
    ['a zip in capitals', ['PACK.ZIP'], true],
    ['only disabled files and notes', ['a.jar.disabled', 'b.zip.DISABLED', 'readme.txt'], false],
    ['an empty mods folder', [], false],
    ['no mods folder', null, false],
    ['a file where the mods folder would be', 'file', false],
  ])('%s: isolated %s by the launch, the content screens and the version list', (_label, mods, carries) => {
    writeJson(path.join(versionFolder(), `${ID}.json`), { id: ID, type: 'release', mainClass: 'net.minecraft.client.main.Main' });
    const modsFolder = path.join(versionFolder(), 'mods');
    if (mods === 'file') writeFile(modsFolder, 'not a folder');
    else if (mods) {
      fs.mkdirSync(modsFolder, { recursive: true });
      for (const name of mods) writeFile(path.join(modsFolder, name), 'x');
    }
    // The version's own setting says off: only its mods can isolate it.
    saveVersionSettings(ID, { isolate: 'off' });

    expect(resolveLaunchProfile(ID).isolateVersion).toBe(carries);
    expect(versionDirHasMods(sandbox.gameDir, ID)).toBe(carries);
    expect(versionGameRoot(ID)).toBe(carries ? versionFolder() : sandbox.gameDir);

    const entry = scanLocalVersions().versions.find((version) => version.id === ID);
    expect((entry?.packMods ?? 0) > 0).toBe(carries);
    // The list switches such a version to isolated for good; it leaves the others alone.
    expect(getVersionSettings(ID).isolate).toBe(carries ? 'on' : 'off');
  });
});

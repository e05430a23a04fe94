import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  extractClassMissing,
  extractFailedMods,
  extractMissingDeps,
  listLocalModJars,
  localHasMod,
  searchQueryFromClass,
} from '../../main/checks/crash-text.js';
import { saveState } from '../../main/core/store.js';
import { useSandbox, writeFile } from '../kit/index.js';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'crash', name), 'utf8');

describe('crash text extractors', () => {
  it('reads missing classes in first-seen order, slashes turned into dots and .class dropped', () => {
    expect(extractClassMissing(fixture('missing-classes.log'))).toEqual([
      'software.bernie.geckolib.core.animatable.GeoAnimatable',
      'net.minecraftforge.fml.loading.FMLLoader',
      'mezz.jei.api.IModPlugin',
    ]);
    expect(extractClassMissing('java.lang.ClassNotFoundException: com/foo/bar/Baz.class\nNoClassDefFoundError: com.foo.bar.Baz')).toEqual([
      'com.foo.bar.Baz',
    ]);
    expect(extractClassMissing('nothing here')).toEqual([]);
  });

  it('reads both forms of missing dependencies, the loader block first', () => {
    const forge = extractMissingDeps(fixture('forge-missing-deps.log'));
    expect(forge).toEqual([
      { modId: 'geckolib', requestedBy: 'alexsmobs', expected: '[4.2,)', actual: '[MISSING]' },
      { modId: 'citadel', requestedBy: 'alexsmobs', expected: '[2.4.4,)', actual: '2.1.4' },
    ]);
    const fabric = extractMissingDeps(fixture('fabric-missing-dep.log'));
    expect(fabric[0]).toMatchObject({ modId: 'fabric-api', requestedBy: 'sodium-extra', expected: '*' });
    expect(fabric[0].actual).toMatch(/missing/i);
    expect(fabric[1]).toMatchObject({ modId: 'fabric-api', requestedBy: 'modmenu' });
    expect(extractMissingDeps("Mod 'Example' (example) requires any version of examplemod, which is missing!")[0].modId).toBe('examplemod');
  });

  it('ignores a dependency block that runs past its limit without an ending', () => {
    const entry = "\tMod ID: 'geckolib', Requested by: 'alexsmobs', Expected range: '[4.2,)', Actual version: '[MISSING]'\n";
    const longBlock = 'Missing or unsupported mandatory dependencies:\n' + entry + 'x'.repeat(4100) + '\n\nend';
    expect(extractMissingDeps(longBlock)).toEqual([]);
    // Ending at the end of the text counts.
    expect(extractMissingDeps('Missing or unsupported mandatory dependencies:\n' + entry)).toHaveLength(1);
  });

  it('reads failed mods with file, message and version', () => {
    expect(extractFailedMods(fixture('mod-failed.txt'))).toEqual([
      {
        file: '/C:/Users/Alex/AppData/Roaming/.minecraft/versions/1.20.1-forge-47.2.0/mods/brokenmod-2.0.1.jar',
        message: 'Broken Mod (brokenmod) has failed to load correctly',
        version: '2.0.1',
      },
      {
        file: 'file:C:\\Users\\Alex\\AppData\\Roaming\\.minecraft\\versions\\1.20.1-forge-47.2.0\\mods\\datapackthing.zip',
        message: 'Data Pack Thing (datapackthing) has failed to load correctly',
        version: '0.3',
      },
    ]);
  });

  it.each([
    ['mezz.jei.api.IModPlugin', 'jei'],
    ['mezz.jei.gui.Foo', 'jei'],
    ['net.minecraftforge.fml.Loader', ''],
    ['net.neoforged.fml.ModList', ''],
    ['net.fabricmc.fabric.api.event.Event', 'fabric-api'],
    ['software.bernie.geckolib.core.animatable.GeoAnimatable', 'geckolib'],
    ['top.theillusivec4.curios.api.CuriosApi', 'curios'],
    ['foo.Bar', 'foo'],
    ['Bar', ''],
    ['com.example.cool_mod.Thing', 'cool mod'],
    ['io.github.examplemod.Main', 'examplemod'],
    ['org.example', 'example'],
    ['dev.someone.fancymenu.Thing', 'fancymenu'],
  ])('search text of %s is %j', (className, query) => {
    expect(searchQueryFromClass(className)).toBe(query);
  });
});

describe('local mod lookups', () => {
  const box = useSandbox();

  it('collects enabled and disabled mods of the version and the shared folder, lower-cased', () => {
    saveState({ setup: { gameDir: box.gameDir } });
    const own = path.join(box.gameDir, 'versions', '1.20.1-forge', 'mods');
    writeFile(path.join(own, 'JEI-1.20.1.jar.disabled'), 'x');
    writeFile(path.join(own, 'notes.txt'), 'x');
    writeFile(path.join(box.gameDir, 'mods', 'fabric-api-0.92.jar'), 'x');
    writeFile(path.join(box.gameDir, 'mods', 'pack.zip'), 'x');
    const names = listLocalModJars(box.gameDir, '1.20.1-forge');
    expect([...names].sort()).toEqual(['fabric-api-0.92.jar', 'jei-1.20.1.jar.disabled', 'pack.zip']);
    expect(localHasMod(names, 'jei')).toBe(true);
    expect(localHasMod(names, 'fabric api')).toBe(true);
    expect(localHasMod(names, 'fabricapi')).toBe(true);
    expect(localHasMod(names, '')).toBe(false);
    expect(localHasMod(names, 'create')).toBe(false);
    // Without a version only the shared folder counts.
    expect([...listLocalModJars(box.gameDir, '')].sort()).toEqual(['fabric-api-0.92.jar', 'pack.zip']);
  });
});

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

  it.each([
    [
      'Fabric, a version range of a bare id',
      "\t - Mod 'Better Third Person' (betterthirdperson) 1.9.0 requires version 11.0.0 or later of cloth-config, which is missing!",
      { modId: 'cloth-config', requestedBy: 'betterthirdperson', expected: '11.0.0 or later', actual: 'missing' },
    ],
    [
      'Fabric, an installed mod of the wrong version',
      "\t - Mod 'Iris' (iris) 1.6.11 requires version 0.5.3 of mod 'Sodium' (sodium), but only the wrong version is present: 0.4.10!",
      { modId: 'sodium', requestedBy: 'iris', expected: '0.5.3', actual: '0.4.10' },
    ],
    [
      'Fabric, a named dependency without "mod"',
      "\t - Mod 'Lithium' (lithium) 0.12.1 requires any version between 1.20- (inclusive) and 1.20.1- (exclusive) of 'Minecraft' (minecraft), but only the wrong version is present: 1.20.1!",
      { modId: 'minecraft', requestedBy: 'lithium', expected: 'any version between 1.20- (inclusive) and 1.20.1- (exclusive)', actual: '1.20.1' },
    ],
    [
      'old Fabric, "any version of mod <id>"',
      " - Mod 'Origins' (origins) 0.7.3 requires any version of mod pehkui, which is missing!",
      { modId: 'pehkui', requestedBy: 'origins', expected: '*', actual: 'missing' },
    ],
    [
      'Quilt, a display name and "at least version"',
      '[11:03:20] [main/ERROR]: Sodium Extra requires at least version 0.92.0 or any newer version of fabric-api, which is missing!',
      { modId: 'fabric-api', requestedBy: 'Sodium Extra', expected: '0.92.0 or later', actual: 'missing' },
    ],
    [
      'Quilt, a different version present',
      'Quilted Fabric API requires version 0.26.0 of quilt_loader, but only a different version is present: 0.25.2',
      { modId: 'quilt_loader', requestedBy: 'Quilted Fabric API', expected: '0.26.0', actual: '0.25.2' },
    ],
    [
      'Forge 1.12, MissingModsException',
      'net.minecraftforge.fml.common.MissingModsException: Mod cofhcore (CoFH Core) requires [redstoneflux@[2.1.0,2.2.0)]',
      { modId: 'redstoneflux', requestedBy: 'cofhcore', expected: '[2.1.0,2.2.0)', actual: 'missing' },
    ],
    [
      'Forge 1.13+, colour codes and the "Currently" line',
      '\tFailure message: Mod \u00a7etectonic\u00a7r requires \u00a76lithostitched\u00a7r \u00a7o1.6.0 or above\u00a7r\n\t\t\u00a77Currently, \u00a76lithostitched\u00a7r\u00a77 is \u00a74not installed',
      { modId: 'lithostitched', requestedBy: 'tectonic', expected: '1.6.0 or above', actual: 'missing' },
    ],
    [
      'NeoForge, a wrong version on the "Currently" line',
      '\t- Mod sodium requires neoforge 21.1.77 or above\n\t\tCurrently, neoforge is 21.1.1',
      { modId: 'neoforge', requestedBy: 'sodium', expected: '21.1.77 or above', actual: '21.1.1' },
    ],
    [
      'old Fabric, a dependency in braces',
      ' - Could not find required mod: origins requires {fabric @ [1.0.0]}',
      { modId: 'fabric', requestedBy: 'origins', expected: '1.0.0', actual: 'missing' },
    ],
    [
      'Forge 1.18, the bare list of missing ids',
      '[14:22:09] [main/ERROR] [ne.mi.fm.lo.ModSorter/LOADING]: Missing mandatory dependencies: dynamicregistries',
      { modId: 'dynamicregistries', requestedBy: '', expected: '*', actual: 'missing' },
    ],
  ])('reads the sentence form of %s', (_form, text, entry) => {
    expect(extractMissingDeps(text)).toEqual([entry]);
  });

  it('reads every entry of a Forge 1.12 list once, however often the loader repeats it', () => {
    const line = 'MissingModsException: Mod thermal (Thermal Series) requires [cofhcore@[4.6.0,), redstoneflux, codechickenlib@1.8]';
    expect(extractMissingDeps(`${line}\n${line}\nThe mod thermal (Thermal Series) requires mods [cofhcore@[4.6.0,)] to be available`)).toEqual([
      { modId: 'cofhcore', requestedBy: 'thermal', expected: '[4.6.0,)', actual: 'missing' },
      { modId: 'redstoneflux', requestedBy: 'thermal', expected: '*', actual: 'missing' },
      { modId: 'codechickenlib', requestedBy: 'thermal', expected: '1.8', actual: 'missing' },
    ]);
  });

  it('takes no sentence word for a mod id', () => {
    expect(extractMissingDeps("Mod 'Broken' (broken) 1.0 requires any version of mod, which is missing!")).toEqual([]);
  });

  describe('the dependency block limit of 4000 characters', () => {
    const heading = 'Missing or unsupported mandatory dependencies:';
    const entry = "\tMod ID: 'geckolib', Requested by: 'alexsmobs', Expected range: '[4.2,)', Actual version: '[MISSING]'";
    const blockOf = (length: number) => '\n' + entry + 'x'.repeat(length - entry.length - 1);

    it.each([
      ['a blank line', '\n\nnext'],
      ['a line that begins with "["', '\n[12:00:00] [main/INFO]: next'],
      ['"-- "', '-- System Details --'],
    ])('closes a block of exactly 4000 characters at %s, and not one of 4001', (_ending, ending) => {
      expect(extractMissingDeps(heading + blockOf(4000) + ending)).toHaveLength(1);
      expect(extractMissingDeps(heading + blockOf(4001) + ending)).toEqual([]);
    });

    it('closes a block at the end of the text within the limit', () => {
      expect(extractMissingDeps(heading + blockOf(4000))).toHaveLength(1);
      expect(extractMissingDeps(heading + blockOf(4001))).toEqual([]);
      expect(extractMissingDeps(heading + '\n' + entry)).toHaveLength(1);
    });

    it('takes the first heading whose block ends in time', () => {
      const other = entry.replace('geckolib', 'citadel');
      const text = heading + blockOf(4100) + '\n\n' + heading + '\n' + other + '\n\n';
      expect(extractMissingDeps(text).map((d) => d.modId)).toEqual(['citadel']);
    });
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
    ['net.minecraft.class_287', ''],
    ['com.mojang.blaze3d.systems.RenderSystem', ''],
    // A generic package word is passed over for the segment above it that names the mod.
    ['journeymap.client.api.display.Waypoint', 'journeymap'],
    ['jp.ngt.ngtlib.io.NGTFileLoader', 'ngtlib'],
    ['micdoodle8.mods.galacticraft.core.entities.player.GCPlayerStats', 'galacticraft'],
    ['buildcraft.lib.misc.MessageUtil', 'buildcraft'],
    ['com.example.client.render.Thing', 'example'],
    ['api.client.render.Shader', ''],
    ['io.github.lib.Thing', ''],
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

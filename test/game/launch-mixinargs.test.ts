// The shipped mixinargs jar is built from our own source; the committed bytes
// must be exactly what the build script makes of it.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mixinArgsSource, MIXINARGS_FILE } from '../../main/game/launch.js';
import { readZipEntries, readZipText } from '../../main/core/zip.js';
import { MIXINARGS_JAR, buildMixinArgsJar } from '../../scripts/build-mixinargs.js';

describe('mixinargs-1.0.0.jar', () => {
  it('is what the build script makes of the source', () => {
    expect(fs.readFileSync(MIXINARGS_JAR).equals(buildMixinArgsJar())).toBe(true);
  });

  it('is a jar with its manifest first, declaring a game library for Forge-like loaders', async () => {
    const names = (await readZipEntries(MIXINARGS_JAR)).map((entry) => entry.name);
    expect(names.slice(0, 2)).toEqual(['META-INF/', 'META-INF/MANIFEST.MF']);
    const manifest = await readZipText(MIXINARGS_JAR, 'META-INF/MANIFEST.MF');
    expect(manifest).toMatch(/^Manifest-Version: 1\.0\n/);
    expect(manifest).toContain('FMLModType: GAMELIBRARY');
    expect(manifest).toContain('Implementation-Version: 1.0.0');
    expect(JSON.parse((await readZipText(MIXINARGS_JAR, 'pack.mcmeta')) ?? '')).toHaveProperty('pack.pack_format');
  });

  it('is found beside the launch module', () => {
    expect(mixinArgsSource()).toBe(MIXINARGS_JAR);
    expect(MIXINARGS_FILE).toBe('mixinargs-1.0.0.jar');
  });
});

/*
 * Pins the mirror table and the two functions that turn an official download address into mirror
 * addresses. rewriteUrl gives one address for one mirror, while candidateUrls builds the ordered
 * list of addresses to try. The expectations are literal URLs, so a changed base or path shows up
 * here. No request is made, and the tests share nothing but constants.
 */
import { describe, expect, it } from 'vitest';
import { candidateUrls, getMirror, manifestUrl, MIRRORS, rewriteUrl } from '../../main/net/mirror.js';

const LIB = 'https://libraries.minecraft.net/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar';
const ASSET = 'https://resources.download.minecraft.net/ab/abcdef0123456789abcdef0123456789abcdef01';
/**
 * The old and new addresses of the client jar differ only in host; the tests on retired hosts rely
 * on the identical path.
 */
const CLIENT_OLD = 'https://launcher.mojang.com/v1/objects/0123abcd/client.jar';
const CLIENT_NEW = 'https://piston-data.mojang.com/v1/objects/0123abcd/client.jar';
const DESC_OLD = 'https://launchermeta.mojang.com/v1/packages/0123abcd/1.12.2.json';
const FORGE = 'https://maven.minecraftforge.net/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar';

describe('mirror table', () => {
  // "constructor" is a name every plain object inherits, so a bare table lookup would find a
  // function instead of falling back. toBe asks for the very same set, not an equal one.
  it.each([undefined, null, '', 'nope', 'constructor'])('gives the bmclapi set for the id %j', (id) => {
    expect(getMirror(id)).toBe(MIRRORS.bmclapi);
  });

  it('has six https bases without a trailing slash for every source', () => {
    for (const set of Object.values(MIRRORS)) {
      expect(Object.keys(set).sort()).toEqual(['fabric', 'forge', 'launcher', 'libraries', 'meta', 'resources']);
      // The pattern also rejects an empty path segment, so joining a base with a path that starts
      // with a slash cannot produce a double slash.
      for (const base of Object.values(set)) expect(base).toMatch(/^https:\/\/[^/]+(\/[^/]+)*[^/]$/);
    }
    expect(MIRRORS.bmclapi.fabric).toBe(MIRRORS.bmclapi.meta + '/fabric-meta');
    expect(MIRRORS.bmclapi.forge).toBe(MIRRORS.bmclapi.libraries);
    expect(MIRRORS.mcbbs.forge).toBe(MIRRORS.mcbbs.launcher + '/maven');
  });

  it.each([
    ['bmclapi', 'https://bmclapi2.bangbang93.com/mc/game/version_manifest_v2.json'],
    ['official', 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json'],
    ['mcbbs', 'https://download.mcbbs.net/mc/game/version_manifest_v2.json'],
  ])('names the manifest of %s', (id, url) => {
    expect(manifestUrl(id)).toBe(url);
  });
});

describe('rewriteUrl', () => {
  // What is replaced is the official base, not just the host:
  // files.minecraftforge.net/maven/net/... becomes .../maven/net/..., with "maven" appearing once.
  // Fabric metadata gains the /fabric-meta prefix, while objects and packages keep their path
  // directly under the mirror's root. Unknown and absent ids act like bmclapi.
  it.each([
    [LIB, 'bmclapi', 'https://bmclapi2.bangbang93.com/maven/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar'],
    [ASSET, 'bmclapi', 'https://bmclapi2.bangbang93.com/assets/ab/abcdef0123456789abcdef0123456789abcdef01'],
    [CLIENT_NEW, 'bmclapi', 'https://bmclapi2.bangbang93.com/v1/objects/0123abcd/client.jar'],
    [DESC_OLD, 'mcbbs', 'https://download.mcbbs.net/v1/packages/0123abcd/1.12.2.json'],
    [FORGE, 'bmclapi', 'https://bmclapi2.bangbang93.com/maven/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar'],
    ['https://files.minecraftforge.net/maven/net/minecraftforge/forge/x.jar', 'bmclapi', 'https://bmclapi2.bangbang93.com/maven/net/minecraftforge/forge/x.jar'],
    ['https://meta.fabricmc.net/v2/versions/loader/1.20.1', 'bmclapi', 'https://bmclapi2.bangbang93.com/fabric-meta/v2/versions/loader/1.20.1'],
    ['https://maven.fabricmc.net/net/fabricmc/fabric-loader/0.15.0/x.jar', 'mcbbs', 'https://download.mcbbs.net/maven/net/fabricmc/fabric-loader/0.15.0/x.jar'],
    [LIB, 'unknown-id', 'https://bmclapi2.bangbang93.com/maven/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar'],
    [LIB, undefined, 'https://bmclapi2.bangbang93.com/maven/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar'],
  ])('rewrites %s for %s keeping the path', (url, id, expected) => {
    expect(rewriteUrl(url, id)).toBe(expected);
  });

  it.each(['official', 'bmclapi', 'mcbbs'])('leaves URLs of other parties alone for %s', (id) => {
    // This host belongs to no entry of the table, so there is no base to swap.
    const other = 'https://cdn.modrinth.com/data/AANobbMI/versions/x/sodium.jar';
    expect(rewriteUrl(other, id)).toBe(other);
  });

  it('answers every URL unchanged for official, and an empty URL unchanged for any id', () => {
    expect(rewriteUrl(LIB, 'official')).toBe(LIB);
    expect(rewriteUrl(DESC_OLD, 'official')).toBe(DESC_OLD);
    expect(rewriteUrl('', 'bmclapi')).toBe('');
  });
});

describe('candidateUrls', () => {
  it('puts the chosen mirror, its partner, then the official URL', () => {
    expect(candidateUrls(LIB, 'bmclapi')).toEqual([
      'https://bmclapi2.bangbang93.com/maven/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar',
      'https://download.mcbbs.net/maven/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar',
      LIB,
    ]);
    // The partner is the other of the two mirrors, so choosing mcbbs moves bmclapi to second
    // place.
    expect(candidateUrls(LIB, 'mcbbs')[1]).toBe('https://bmclapi2.bangbang93.com/maven/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar');
  });

  it('adds the current official address of a file named on a retired host', () => {
    // The retired address stays first and its current counterpart follows as a fallback. No mirror
    // is added when official is chosen.
    expect(candidateUrls(CLIENT_OLD, 'official')).toEqual([CLIENT_OLD, CLIENT_NEW]);
    expect(candidateUrls(DESC_OLD, 'official')).toEqual([
      DESC_OLD,
      'https://piston-meta.mojang.com/v1/packages/0123abcd/1.12.2.json',
    ]);
  });

  it('starts with the URL itself for official and gives nothing for an empty URL', () => {
    // Here the rewritten address and the official one are the same text, so the list collapses to
    // one entry.
    expect(candidateUrls(ASSET, 'official')).toEqual([ASSET]);
    expect(candidateUrls('', 'bmclapi')).toEqual([]);
    expect(candidateUrls(undefined)).toEqual([]);
  });

  it('lists a URL of another party once', () => {
    const other = 'https://cdn.modrinth.com/data/x/y.jar';
    // Neither mirror changes this address, so every candidate would be identical; removing repeats
    // avoids asking the same server again after a failure.
    expect(candidateUrls(other, 'bmclapi')).toEqual([other]);
  });
});

/*
 * Checks the helpers that turn market metadata into Chinese display text: versions, categories,
 * loaders and ages. The helpers are called directly on literals, with no server or sandbox, so the
 * cases share no state. Where an age is computed, the current time is passed in as well, which
 * keeps the result independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  CAT_CN,
  localizeCategory,
  localizeLoaders,
  majorVersion,
  normalizeGameVersion,
  normalizeLoaderIds,
  pickPrimaryLoader,
  relativeTimeCn,
} from '../../main/market/labels.js';

describe('market labels', () => {
  // The text must begin with a version number once trimmed, so "Fabric 1.20" yields nothing while
  // "1.20.1 Fabric" keeps its head. One hyphen suffix survives: "1.20.1-forge-47.2.0" stops after
  // "forge".
  it.each([
    ['全部版本', ''],
    ['可输入版本号', ''],
    ['', ''],
    ['  1.21  ', '1.21'],
    ['Fabric 1.20', ''],
    ['1.20.1 Fabric', '1.20.1'],
    ['1.20.4-pre1', '1.20.4-pre1'],
    ['1.20.1-forge-47.2.0', '1.20.1-forge'],
  ])('normalizeGameVersion(%j) is %j', (input, expected) => {
    expect(normalizeGameVersion(input)).toBe(expected);
  });

  it.each([
    ['1.20.1', '1.20'],
    ['1.8.9', '1.8'],
    ['24w14a', '24w14a'],
  ])('majorVersion(%j) is %j', (input, expected) => {
    expect(majorVersion(input)).toBe(expected);
  });

  it('holds the 67 category rows', () => {
    expect(Object.keys(CAT_CN)).toHaveLength(67);
  });

  it.each([
    ['Blocks & Items', '方块与物品'],
    ['blocks&items', '方块与物品'],
    ['World Generation', '世界生成'],
    ['worldgen', '世界生成'],
    ['game mechanics', '游戏机制'],
    ['Game-Mechanics', '游戏机制'],
    ['  Something New ', 'Something New'],
    ['', ''],
  ])('localizeCategory(%j) is %j', (input, expected) => {
    expect(localizeCategory(input)).toBe(expected);
  });

  it('reduces free-form tags to canonical loader ids', () => {
    expect(normalizeLoaderIds(['1.20.1', 'Client', 'Quilt', 'quilt'])).toEqual(['quilt']);
    expect(normalizeLoaderIds(['NeoForge', 'Forge', 'Java 17', 'lite', 'Server'])).toEqual(['neoforge', 'forge', 'liteloader']);
    expect(localizeLoaders(['fabric', 'minecraft', 'unknownthing', ''])).toEqual(['Fabric', '原版', 'unknownthing']);
  });

  // A fixed ranking decides, not the tag order: NeoForge wins although quilt is listed first.
  it.each([
    [[], '通用'],
    [['quilt', 'neoforge'], 'NeoForge'],
    [['Forge', 'Fabric'], 'Fabric'],
    [['1.20.1', 'client'], '通用'],
    [['weird'], 'weird'],
  ])('pickPrimaryLoader(%j) is %j', (tags, expected) => {
    expect(pickPrimaryLoader(tags)).toBe(expected);
  });

  // Units are rounded down, so 47 hours is 1 day, and a time in the future reads as today.
  it.each([
    [47 * 3600_000, '1 天前'],
    [29 * 86_400_000 + 23 * 3600_000, '29 天前'],
    [30 * 86_400_000, '1 个月前'],
    [400 * 86_400_000, '1 年前'],
    [-3600_000, '今天'],
  ])('relativeTimeCn of %d ms ago is %j', (ago, expected) => {
    const now = Date.parse('2025-06-01T00:00:00Z');
    expect(relativeTimeCn(new Date(now - ago).toISOString(), now)).toBe(expected);
  });

  it('gives no label for a text that is no date', () => {
    expect(relativeTimeCn('not a date')).toBe('');
    expect(relativeTimeCn('')).toBe('');
  });
});

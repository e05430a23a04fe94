import { describe, expect, it } from 'vitest';
import { chineseLangCodeFor } from '../../main/game/version-ids.js';

describe('the Simplified Chinese code a game version knows', () => {
  it.each<[string, Record<string, unknown>, string]>([
    // before 1.11 the language files are zh_CN, from 1.11 and its snapshot 16w32a zh_cn
    ['1.7.10', {}, 'zh_CN'],
    ['1.8.9', {}, 'zh_CN'],
    ['1.10.2', {}, 'zh_CN'],
    ['1.10-pre1', {}, 'zh_CN'],
    ['16w21a', {}, 'zh_CN'],
    ['15w14a', {}, 'zh_CN'],
    ['16w32a', {}, 'zh_cn'],
    ['1.11-pre1', {}, 'zh_cn'],
    ['1.11', {}, 'zh_cn'],
    ['1.12.2', {}, 'zh_cn'],
    ['1.14 Pre-Release 5', {}, 'zh_cn'],
    ['1.20.1', { assetIndex: { id: '1.7.10' } }, 'zh_cn'],
    ['25w14craftmine', {}, 'zh_cn'],
    ['26.1', {}, 'zh_cn'],
    ['26.1-snapshot-1', {}, 'zh_cn'],
    // the old families
    ['b1.7.3', {}, 'zh_CN'],
    ['a1.2.6', {}, 'zh_CN'],
    ['inf-20100618', {}, 'zh_CN'],
    ['c0.30_01c', {}, 'zh_CN'],
    ['rd-132211', {}, 'zh_CN'],
    // no game version to go by: the asset index tells
    ['', { assetIndex: { id: '1.7.10' }, assets: '1.7.10' }, 'zh_CN'],
    ['', { assetIndex: { id: 'legacy' } }, 'zh_CN'],
    ['', { assets: 'pre-1.6' }, 'zh_CN'],
    ['1.RV-Pre1', { assetIndex: { id: '1.9' } }, 'zh_CN'],
    ['', { assetIndex: { id: '1.12' } }, 'zh_cn'],
    ['', { assetIndex: { id: '5' } }, 'zh_cn'],
    // nothing tells: the current code
    ['', {}, 'zh_cn'],
    ['', { assetIndex: { id: 'odd' } }, 'zh_cn'],
  ])('%j with %j → %s', (gameVersion, description, code) => {
    expect(chineseLangCodeFor(gameVersion, description)).toBe(code);
  });
});

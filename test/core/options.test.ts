import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureChineseLang } from '../../main/core/options.js';
import { useSandbox, writeFile } from '../kit/index.js';

describe('game options file', () => {
  const box = useSandbox();
  const folder = () => path.join(box.scratch, 'game');
  const file = () => path.join(folder(), 'options.txt');
  const run = (content?: string) => {
    if (content !== undefined) writeFile(file(), content);
    const answer = ensureChineseLang(folder());
    return { answer, text: fs.readFileSync(file(), 'utf8') };
  };

  it('writes the ten default lines into a folder that has none, creating the folder', () => {
    const { answer, text } = run();
    expect(answer).toEqual({ created: true, lang: 'zh_cn' });
    const lines = text.split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[10]).toBe('');
    expect(lines[0]).toBe('lang:zh_cn');
    expect(lines[1]).toBe('forceUnicodeFont:true');
    expect(lines[6]).toBe('simulationDistance:12');
    for (const line of lines.slice(0, 10)) expect(line).toMatch(/^[A-Za-z_]+:\S+$/);
  });

  it.each([
    ['replaces the language line and adds the font line', 'version:3465\nlang:en_us\nfov:0.5\n', 'forceUnicodeFont:true\nversion:3465\nlang:zh_cn\nfov:0.5\n'],
    ['fixes only the first font line', 'forceUnicodeFont:false\nlang:en_us\nforceUnicodeFont:false\n', 'forceUnicodeFont:true\nlang:zh_cn\nforceUnicodeFont:false\n'],
    ['keeps a line with a leading blank, replaces a spaced upper-case key', ' lang:en_us\nLANG : x\nforceUnicodeFont:true\n', ' lang:en_us\nlang:zh_cn\nforceUnicodeFont:true\n'],
    ['replaces every language line', 'lang:en_us\nlang:de_de\nforceUnicodeFont : false', 'lang:zh_cn\nlang:zh_cn\nforceUnicodeFont:true\n'],
    ['writes CRLF files back with LF only', 'lang:en_us\r\nfov:0.5\r\n', 'forceUnicodeFont:true\nlang:zh_cn\nfov:0.5\n'],
    ['adds both lines to a file without them', 'fov:0.5\nlanguage:x', 'lang:zh_cn\nforceUnicodeFont:true\nfov:0.5\nlanguage:x\n'],
    ['keeps unknown and empty lines in place', 'a:1\n\nb:2\nlang:en_us\nforceUnicodeFont:true\n', 'a:1\n\nb:2\nlang:zh_cn\nforceUnicodeFont:true\n'],
  ])('%s', (_label, before, after) => {
    const { answer, text } = run(before);
    expect(answer).toEqual({ created: false, lang: 'zh_cn' });
    expect(text).toBe(after);
  });

  it.each(['', 'lang:en_us\r\nfov:1\r\n', 'fov:0.5'])('gives the same file when run twice (%j)', (content) => {
    const once = content === '' ? run().text : run(content).text;
    expect(run().text).toBe(once);
  });

  it('does nothing without a folder', () => {
    expect(ensureChineseLang('')).toBeUndefined();
    expect(ensureChineseLang(undefined)).toBeUndefined();
  });

  it('fails with the file system error when the folder cannot be made', () => {
    writeFile(path.join(box.scratch, 'blocker'), 'x');
    expect(() => ensureChineseLang(path.join(box.scratch, 'blocker', 'game'))).toThrow();
  });
});

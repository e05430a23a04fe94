/*
 * Checks how ensureChineseLang sets the language and font lines of options.txt while keeping the
 * other lines. Most cases go through run, which optionally writes a starting file, makes the call
 * and returns the answer with the resulting text. Whole files are compared, so line order and line
 * endings count as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureChineseLang } from '../../main/core/options.js';
import { useSandbox, writeFile } from '../kit/index.js';

describe('game options file', () => {
  const box = useSandbox();
  // Functions, not constants, so that the sandbox path is read when a test runs and not while the
  // tests are being declared.
  const folder = () => path.join(box.scratch, 'game');
  const file = () => path.join(folder(), 'options.txt');
  const run = (content?: string) => {
    // Without an argument the file stays as it is, which lets a second run() work on the result of
    // the first. An empty string would write an empty file instead.
    if (content !== undefined) writeFile(file(), content);
    const answer = ensureChineseLang(folder());
    return { answer, text: fs.readFileSync(file(), 'utf8') };
  };

  it('writes the ten default lines into a folder that has none, creating the folder', () => {
    const { answer, text } = run();
    expect(answer).toEqual({ created: true, lang: 'zh_cn' });
    const lines = text.split('\n');
    // Ten lines that each end in a line feed split into eleven parts, the last one empty.
    expect(lines).toHaveLength(11);
    expect(lines[10]).toBe('');
    expect(lines[0]).toBe('lang:zh_cn');
    expect(lines[1]).toBe('forceUnicodeFont:true');
    expect(lines[6]).toBe('simulationDistance:12');
    for (const line of lines.slice(0, 10)) expect(line).toMatch(/^[A-Za-z_]+:\S+$/);
  });

  // Existing lines are replaced where they stand and missing ones go to the top, language before
  // font. Every language line changes but only the first font line. A key matches in either case
  // and with blanks before the colon, but not with a leading blank, and "language" is a different
  // key. The result ends in a line feed even if the input did not.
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
    // Here the empty string stands for "no file yet". For fov:0.5 the first run adds two lines at
    // the top, and the second must find them and add nothing.
    const once = content === '' ? run().text : run(content).text;
    expect(run().text).toBe(once);
  });

  it('writes the code it is given: zh_CN for the games before 1.11', () => {
    expect(ensureChineseLang(folder(), 'zh_CN')).toEqual({ created: true, lang: 'zh_CN' });
    expect(fs.readFileSync(file(), 'utf8').split('\n')[0]).toBe('lang:zh_CN');
    // The old and new codes differ only in case, so a comparison that ignored case would leave the
    // line unchanged.
    writeFile(file(), 'lang:zh_cn\nfov:0.5\n');
    expect(ensureChineseLang(folder(), 'zh_CN')).toEqual({ created: false, lang: 'zh_CN' });
    expect(fs.readFileSync(file(), 'utf8')).toBe('forceUnicodeFont:true\nlang:zh_CN\nfov:0.5\n');
  });

  it('keeps every line it does not set byte for byte, whatever its encoding', () => {
    // A 1.7.10 options file as the game leaves it on a Chinese Windows: a GBK
    // server name ("lastServer:服务器"), CRLF endings, a Latin-1 key, a lone CR.
    const gbkServer = Buffer.concat([Buffer.from('lastServer:'), Buffer.from([0xb7, 0xfe, 0xce, 0xf1, 0xc6, 0xf7])]);
    const latin1Key = Buffer.from('key_key.\xe9:42', 'latin1');
    // A carriage return counts as part of a line ending only right before a line feed; this one is
    // content and must stay.
    const loneCr = Buffer.from('chatOpacity:1.0\rX');
    // Adds the ending after every part, the last one included.
    const lines = (end: string, ...parts: Buffer[]) => Buffer.concat(parts.flatMap((part) => [part, Buffer.from(end)]));
    writeFile(
      file(),
      Buffer.concat([
        lines('\r\n', Buffer.from('version:1343'), gbkServer, Buffer.from('lang:en_US')),
        lines('\n', latin1Key, loneCr),
        Buffer.from('fancyGraphics:true'),
      ]),
    );
    // Just three things differ from the input: the font line on top, the new language value, and
    // plain line feeds throughout, including one after the last line.
    const after = lines('\n', Buffer.from('forceUnicodeFont:true'), Buffer.from('version:1343'), gbkServer, Buffer.from('lang:zh_CN'), latin1Key, loneCr, Buffer.from('fancyGraphics:true'));
    ensureChineseLang(folder(), 'zh_CN');
    expect(fs.readFileSync(file())).toEqual(after);
    ensureChineseLang(folder(), 'zh_CN');
    expect(fs.readFileSync(file())).toEqual(after);
  });

  it('drops a leading byte-order mark, so the first key reads as the game expects', () => {
    // With the mark left in place the first key would not read as "lang", so the line would not be
    // recognised.
    writeFile(file(), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('lang:en_us\nfov:0.5\n')]));
    ensureChineseLang(folder());
    expect(fs.readFileSync(file(), 'utf8')).toBe('forceUnicodeFont:true\nlang:zh_cn\nfov:0.5\n');
  });

  it('does nothing without a folder', () => {
    expect(ensureChineseLang('')).toBeUndefined();
    expect(ensureChineseLang(undefined)).toBeUndefined();
  });

  it('fails with the file system error when the folder cannot be made', () => {
    // A plain file where the parent folder should be makes the creation fail whatever rights the
    // test has.
    writeFile(path.join(box.scratch, 'blocker'), 'x');
    expect(() => ensureChineseLang(path.join(box.scratch, 'blocker', 'game'))).toThrow();
  });
});

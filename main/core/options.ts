// The game's options.txt: the launcher makes the game start in Simplified
// Chinese with the Unicode font forced. A missing file gets a small default
// file; an existing one keeps every line except the language line and the
// first Unicode-font line.
import fs from 'node:fs';
import path from 'node:path';
import { ensureDir } from './paths.js';
import { writeFileAtomic } from './fs-atomic.js';

export const CHINESE_LANG = 'zh_cn';
/** Before 1.11 the game's language files were named with an upper-case region. */
export const LEGACY_CHINESE_LANG = 'zh_CN';
export type ChineseLangCode = typeof CHINESE_LANG | typeof LEGACY_CHINESE_LANG;
export const OPTIONS_FILE_NAME = 'options.txt';

const UNICODE_FONT_LINE = 'forceUnicodeFont:true';
// Keys are matched on the bytes read as Latin-1, so a line in another
// encoding is looked at, never decoded.
const LANG_KEY = /^lang[ \t]*:/i;
const UNICODE_FONT_KEY = /^forceUnicodeFont[ \t]*:/i;
const LF = 0x0a;
const CR = 0x0d;
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const DEFAULT_OPTIONS = [
  'autoJump:false',
  'guiScale:0',
  'renderDistance:12',
  'maxFps:120',
  'simulationDistance:12',
  'narrator:0',
  'tutorialStep:none',
  'skipMultiplayerWarning:true',
];

export interface ChineseLangResult {
  created: boolean;
  lang: string;
}

/** The file's lines as bytes, split at each line feed with the carriage return before it dropped. */
function splitLines(bytes: Buffer): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  for (let at = bytes.indexOf(LF); at >= 0; at = bytes.indexOf(LF, start)) {
    const end = at > start && bytes[at - 1] === CR ? at - 1 : at;
    lines.push(bytes.subarray(start, end));
    start = at + 1;
  }
  lines.push(bytes.subarray(start));
  return lines;
}

/**
 * Sets the language line and the Unicode-font line of the options file in
 * `folder`. Every other line is written back byte for byte: the game writes
 * the file in the system's encoding, and a server name in GBK must come back
 * as it was. `lang` is the code the game version knows (zh_CN before 1.11).
 */
export function ensureChineseLang(folder?: string | null, lang: ChineseLangCode = CHINESE_LANG): ChineseLangResult | undefined {
  if (!folder) return undefined;
  const langLine = `lang:${lang}`;
  ensureDir(folder);
  const file = path.join(folder, OPTIONS_FILE_NAME);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const lines = [langLine, UNICODE_FONT_LINE, ...DEFAULT_OPTIONS];
    writeFileAtomic(file, lines.map((line) => `${line}\n`).join(''), 0o644);
    return { created: true, lang };
  }
  if (bytes.subarray(0, UTF8_BOM.length).equals(UTF8_BOM)) bytes = bytes.subarray(UTF8_BOM.length);
  const lines = splitLines(bytes);
  let hasLang = false;
  let hasUnicodeFont = false;
  for (let i = 0; i < lines.length; i += 1) {
    const head = lines[i]!.toString('latin1');
    if (LANG_KEY.test(head)) {
      lines[i] = Buffer.from(langLine, 'latin1');
      hasLang = true;
    } else if (!hasUnicodeFont && UNICODE_FONT_KEY.test(head)) {
      lines[i] = Buffer.from(UNICODE_FONT_LINE, 'latin1');
      hasUnicodeFont = true;
    }
  }
  // Added lines go first, where the default file has them too.
  const added = [...(hasLang ? [] : [langLine]), ...(hasUnicodeFont ? [] : [UNICODE_FONT_LINE])].map((line) => Buffer.from(line, 'latin1'));
  const parts: Buffer[] = [];
  for (const line of [...added, ...lines]) parts.push(line, Buffer.from([LF]));
  // The join puts a line feed after every line; a file that ended with one had an empty last line, which gets none.
  const last = lines[lines.length - 1]!;
  if (last.length === 0 && lines.length + added.length > 1) parts.splice(parts.length - 2, 2);
  writeFileAtomic(file, Buffer.concat(parts), 0o644);
  return { created: false, lang };
}

// The game's options.txt: the launcher makes the game start in Simplified
// Chinese with the Unicode font forced. A missing file gets a small default
// file; an existing one keeps every line except the language line and the
// first Unicode-font line.
import fs from 'node:fs';
import path from 'node:path';
import { ensureDir } from './paths.js';
import { writeFileAtomic } from './fs-atomic.js';

export const CHINESE_LANG = 'zh_cn';
export const OPTIONS_FILE_NAME = 'options.txt';

const LANG_LINE = `lang:${CHINESE_LANG}`;
const UNICODE_FONT_LINE = 'forceUnicodeFont:true';
const LANG_KEY = /^lang\s*:/i;
const UNICODE_FONT_KEY = /^forceUnicodeFont\s*:/i;

const DEFAULT_LINES = [
  LANG_LINE,
  UNICODE_FONT_LINE,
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

export function ensureChineseLang(folder?: string | null): ChineseLangResult | undefined {
  if (!folder) return undefined;
  ensureDir(folder);
  const file = path.join(folder, OPTIONS_FILE_NAME);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    writeFileAtomic(file, DEFAULT_LINES.map((line) => `${line}\n`).join(''), 0o644);
    return { created: true, lang: CHINESE_LANG };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const lines = text.split(/\r?\n/);
  let hasLang = false;
  let hasUnicodeFont = false;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (LANG_KEY.test(line)) {
      lines[i] = LANG_LINE;
      hasLang = true;
    } else if (!hasUnicodeFont && UNICODE_FONT_KEY.test(line)) {
      lines[i] = UNICODE_FONT_LINE;
      hasUnicodeFont = true;
    }
  }
  // Added lines go first, where the default file has them too.
  const added = [...(hasLang ? [] : [LANG_LINE]), ...(hasUnicodeFont ? [] : [UNICODE_FONT_LINE])];
  let result = [...added, ...lines].join('\n');
  if (!result.endsWith('\n')) result += '\n';
  writeFileAtomic(file, result, 0o644);
  return { created: false, lang: CHINESE_LANG };
}

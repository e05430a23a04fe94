// The launcher's own version, and whether the maker's update manifest names a
// newer one. Nothing is downloaded or installed here; the update dialog
// decides what to show.
import { failureText, plainFetch, readTextLimited } from './http.js';
import { LAUNCHER_VERSION } from '../core/launcher-version.js';
import type { LauncherUpdateInfo } from '../../bridge/launcher-update.js';
import { LAUNCHER_USER_AGENT } from './user-agent.js';
import { isPlainRecord, textOf } from '../../bridge/values.js';

export const UPDATE_MANIFEST_URL = 'https://update.orvanemc.com/launcher/latest.json';
/** Where users are sent when the manifest names no download. */
export const LAUNCHER_WEBSITE_URL = 'https://orvanemc.com';
export const LAUNCHER_DISPLAY_NAME = 'OrvaneMC启动器';

const MANIFEST_TIMEOUT_MS = 15000;
/** The manifest is a few hundred bytes; a changelog may make it longer, never megabytes. */
const MANIFEST_MAX_BYTES = 2 * 1024 * 1024;
/** Download-address fields of the manifest, first non-empty one wins. */
const DOWNLOAD_URL_KEYS = ['downloadUrl', 'url', 'download', 'installerUrl'] as const;

function dropLeadingV(text: string): string {
  return text.startsWith('v') || text.startsWith('V') ? text.slice(1) : text;
}

function parseVer(value: unknown): number[] {
  let text = value === undefined || value === null || value === '' ? '0' : String(value).trim();
  text = dropLeadingV(text);
  text = text.split('-')[0].split('+')[0];
  return text.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** -1 when `a` is older than `b`, 1 when newer, 0 when the same. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseVer(a);
  const right = parseVer(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

/** Whether this launcher runs as an installed package; our shell cannot tell, so never. */
function isPackagedLauncher(): boolean {
  return false;
}

async function fetchUpdateManifest(): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  try {
    const res = await plainFetch(UPDATE_MANIFEST_URL, {
      method: 'GET',
      headers: {
        Accept: 'application/json',
        'User-Agent': LAUNCHER_USER_AGENT,
        'Cache-Control': 'no-cache',
        Pragma: 'no-cache',
      },
      signal: controller.signal,
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => {});
      throw new Error(`更新服务器返回错误状态：${res.status}`);
    }
    const text = await readTextLimited(res, MANIFEST_MAX_BYTES, UPDATE_MANIFEST_URL);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error('更新清单不是合法 JSON');
    }
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`检查更新超时：${MANIFEST_TIMEOUT_MS / 1000} 秒内没有响应`);
    // Offline, fetch says only "fetch failed"; the player reads this text.
    if (err instanceof TypeError) throw new Error(`${failureText(err)}：${UPDATE_MANIFEST_URL}`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function sizeOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export async function checkLauncherUpdate(options: { silent?: boolean } = {}): Promise<LauncherUpdateInfo> {
  const base = { current: LAUNCHER_VERSION, packaged: isPackagedLauncher(), silent: Boolean(options?.silent) };
  let manifest: Record<string, unknown>;
  try {
    const parsed = await fetchUpdateManifest();
    manifest = isPlainRecord(parsed) ? parsed : {};
  } catch (err) {
    return { ok: false, ...base, error: err instanceof Error ? err.message : String(err) };
  }
  const latest = dropLeadingV(textOf(manifest.version).trim());
  if (!latest) return { ok: false, ...base, error: '更新清单缺少版本号' };
  const order = compareVersions(LAUNCHER_VERSION, latest);
  // Only an https address is offered: the page hands it to the system browser.
  const downloadUrl =
    DOWNLOAD_URL_KEYS.map((key) => textOf(manifest[key]).trim()).find((url) => url && isHttpsUrl(url)) ?? LAUNCHER_WEBSITE_URL;
  return {
    ok: true,
    ...base,
    latest,
    hasUpdate: order < 0,
    upToDate: order >= 0,
    mandatory: Boolean(manifest.mandatory),
    name: textOf(manifest.name) || LAUNCHER_DISPLAY_NAME,
    changelog: textOf(manifest.changelog),
    publishedAt: textOf(manifest.pubDate) || textOf(manifest.publishedAt),
    downloadUrl,
    sha256: textOf(manifest.sha256),
    size: sizeOf(manifest.size),
  };
}

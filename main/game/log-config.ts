// The game's log4j configuration: versions with log4j 2 name a configuration
// file in their description (`logging.client`) that the official launcher
// fetches and passes to the JVM. Those files are the fix for the hole in the
// log4j these versions ship (a chat message could make the game load remote
// code), so a version that names one is never launched without it.
import path from 'node:path';
import fs from 'node:fs';
import { downloadFile } from '../net/http.js';
import { candidateUrls } from '../net/mirror.js';
import { assetsDir } from '../core/paths.js';
import { isSingleFolderName } from '../core/ids.js';
import { isPlainRecord } from '../../bridge/values.js';

const LOG_CONFIG_FOLDER = 'log_configs';
const PATH_PLACEHOLDER = '${path}';
const SHA1_HEX = /^[0-9a-f]{40}$/i;

/** The configuration a description names, with the file it lives in. */
export interface LogConfig {
  /** The JVM argument as the description writes it, `${path}` not yet filled. */
  argument: string;
  id: string;
  sha1: string;
  url: string;
  /** `assets/log_configs/<id>` of the game folder. */
  file: string;
}

/** True when the description's file id can only name a file directly inside its folder. */
function isPlainFileName(id: unknown): id is string {
  return isSingleFolderName(id) && !id.startsWith('.') && !id.includes(':') && path.basename(id) === id;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The last part of a URL's path, as some launchers save the record with only
 * `url` and `sha1`; undefined without a URL to take it from. The name is
 * checked like any other file id afterwards.
 */
function fileNameOfUrl(url: string): string | undefined {
  if (!url) return undefined;
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return url;
  }
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The client configuration of a merged description, or null when it names
 * none. A description's record replaces its parent's whole, as every other
 * field does: a loader version that writes an empty record (Forge ships its
 * own configuration) runs without one. A record without a file id takes the
 * name its URL ends in. A record that names an unsafe file, or neither a file
 * nor a URL, or no digest, is refused.
 */
export function logConfigOf(gameDir: string, json: { logging?: unknown }): LogConfig | null {
  const logging = isPlainRecord(json.logging) ? json.logging : null;
  const client = logging && isPlainRecord(logging.client) ? logging.client : null;
  if (!client) return null;
  const file = isPlainRecord(client.file) ? client.file : {};
  const url = typeof file.url === 'string' ? file.url : '';
  const id = hasValue(file.id) ? file.id : fileNameOfUrl(url);
  if (!isPlainFileName(id)) throw new Error(`日志配置文件名无效，已拒绝：${id ? String(id) : '（未写文件名，也没有下载地址）'}`);
  const sha1 = typeof file.sha1 === 'string' ? file.sha1.trim().toLowerCase() : '';
  if (!SHA1_HEX.test(sha1)) throw new Error(`日志配置文件缺少有效的校验值，无法确认其完整：${id}`);
  const argument = typeof client.argument === 'string' ? client.argument : '';
  if (!argument.includes(PATH_PLACEHOLDER)) throw new Error(`日志配置缺少启动参数，无法使用：${id}`);
  return {
    argument,
    id,
    sha1,
    url,
    file: path.join(assetsDir(gameDir), LOG_CONFIG_FOLDER, id),
  };
}

/** Fetches the configuration file unless it is present with its digest; a file that cannot be verified fails. */
export async function installLogConfig(gameDir: string, json: { logging?: unknown }, mirrorId: string, signal?: AbortSignal): Promise<void> {
  const config = logConfigOf(gameDir, json);
  if (!config) return;
  await downloadFile(candidateUrls(config.url, mirrorId), config.file, { sha1: config.sha1, signal, kind: 'library' });
}

/** The JVM argument with the file's path filled in, or null; a named file that is missing fails. */
export function logConfigArgument(gameDir: string, json: { logging?: unknown }): string | null {
  const config = logConfigOf(gameDir, json);
  if (!config) return null;
  if (!fs.existsSync(config.file)) throw new Error(`找不到日志配置文件：${config.file}，请修复该版本后再启动`);
  return config.argument.split(PATH_PLACEHOLDER).join(config.file);
}

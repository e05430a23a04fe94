import { LOCAL_MEDIA_KEY_PARAM, LOCAL_MEDIA_KEY_PROPERTY, LOCAL_MEDIA_PATH } from '../../bridge/local-media.js';
import type { RequestFunction } from '../../bridge/contract.js';
import { BRIDGE_MEMBERS } from '../../bridge/members.js';

/** A payload pushed by the service while a long operation runs. */
export interface ProgressEvent {
  channel?: string;
  stage?: string;
  message?: string;
  percent?: number;
  downloaded?: number;
  total?: number;
  file?: string;
  [field: string]: unknown;
}

export type Unsubscribe = () => void;

/** The global object the launcher window injects; every member is optional to the page. */
export interface NimbrelBridge {
  isDesktopApp?: boolean;
  getPathForFile?: (file: File) => string;
  windowControl?: (action: string) => void;
  onProgress?: (listener: (event: ProgressEvent) => void) => Unsubscribe;
  onLog?: (listener: (text: string) => void) => Unsubscribe;
  onMaximized?: (listener: (maximized: boolean) => void) => Unsubscribe;
  [member: string]: unknown;
}

const KNOWN_REQUESTS = new Set(BRIDGE_MEMBERS.filter((m) => m.kind === 'request').map((m) => m.name));

/** The bridge object, or null in a plain browser where the bridge script 404s. */
export function getBridge(): NimbrelBridge | null {
  const candidate = (globalThis as { nimbrel?: unknown }).nimbrel;
  return candidate && typeof candidate === 'object' ? (candidate as NimbrelBridge) : null;
}

/** Asked at the moment of use, never cached: the bridge may appear or lack a member. */
export function isDesktop(): boolean {
  const bridge = getBridge();
  return !!bridge && !!bridge.isDesktopApp;
}

type RequestFn = (arg?: unknown) => Promise<unknown>;

/** The request member `name` when the bridge offers it, else null. */
export function bridgeRequest(name: string): RequestFn | null {
  if (!KNOWN_REQUESTS.has(name)) throw new Error(`未知的桥接请求：${name}`);
  const bridge = getBridge();
  const member = bridge ? bridge[name] : undefined;
  if (typeof member !== 'function') return null;
  return (arg?: unknown) => Promise.resolve((member as (a?: unknown) => unknown).call(bridge, arg));
}

export function hasBridgeRequest(name: string): boolean {
  return bridgeRequest(name) !== null;
}

/** Sends one request; the caller has already checked that the member exists. */
export const request: RequestFunction = (name, ...arg) => requestLoose(name, ...arg);

/** Sends one request with an answer type the caller names (being replaced by `request`). */
export async function requestLoose<T = unknown>(name: string, arg?: unknown): Promise<T> {
  const fn = bridgeRequest(name);
  if (!fn) throw new Error(`当前环境不支持该操作（${name}）`);
  return (await (arg === undefined ? fn() : fn(arg))) as T;
}

/**
 * Turns the service's local-media address into the path the shell serves it
 * under, with the media key the window's bridge holds (without it the
 * service refuses the file).
 */
export function localMediaUrl(url: string): string {
  const text = String(url ?? '');
  const prefix = 'orvane-local://local/';
  if (!text.toLowerCase().startsWith(prefix)) return text;
  const rest = text.slice(prefix.length);
  const query = rest.startsWith('?') ? rest : rest.replace(/^[^?]*/, '');
  const key = getBridge()?.[LOCAL_MEDIA_KEY_PROPERTY];
  if (typeof key !== 'string' || !key) return `${LOCAL_MEDIA_PATH}${query}`;
  const keyField = `${LOCAL_MEDIA_KEY_PARAM}=${encodeURIComponent(key)}`;
  return `${LOCAL_MEDIA_PATH}${query}${query.length > 1 ? '&' : query ? '' : '?'}${keyField}`;
}

import { LOCAL_MEDIA_KEY_PARAM, LOCAL_MEDIA_KEY_PROPERTY, LOCAL_MEDIA_PATH } from '../../bridge/local-media.js';
import type { AnswerOf, ArgOf, RequestFunction } from '../../bridge/contract.js';
import { BRIDGE_MEMBERS, type MemberEntry, type MemberKind, REQUEST_METHODS, type RequestMethod } from '../../bridge/members.js';
import type { EventPayloadOf } from '../../bridge/progress.js';
import { isPlainRecord } from '../../bridge/values.js';

export type Unsubscribe = () => void;

type NamesOf<K extends MemberKind> = Extract<MemberEntry, { kind: K }>['name'];
type EntryOf<N extends string> = Extract<MemberEntry, { name: N }>;

/** The fields a record-shaped request member takes as separate arguments, in the table's order. */
type FieldsOf<M extends RequestMethod> =
  EntryOf<M> extends { arg: { kind: 'record'; fields: infer F extends readonly string[] } } ? F : never;
type Positional<Arg, F extends readonly string[]> = { [I in keyof F]: F[I] extends keyof Arg ? Arg[F[I]] : never };

/** A request member as the bridge script defines it: the contract's argument (as separate fields where the table says so), the contract's answer. */
type RequestMember<M extends RequestMethod> = [FieldsOf<M>] extends [never]
  ? EntryOf<M> extends { arg: { kind: 'none' } }
    ? () => Promise<AnswerOf<M>>
    : (...arg: undefined extends ArgOf<M> ? [arg?: ArgOf<M>] : [arg: ArgOf<M>]) => Promise<AnswerOf<M>>
  : (...fields: Positional<ArgOf<M>, FieldsOf<M>>) => Promise<AnswerOf<M>>;

type SubscriptionMember<N extends NamesOf<'subscription'>> = (
  listener: (payload: EventPayloadOf<EntryOf<N>['event']>) => void,
) => Unsubscribe;

/** The members that are neither requests nor subscriptions. */
interface PlainMembers {
  isDesktopApp: boolean;
  getPathForFile: (file: File) => string;
  windowControl: (action: string) => void;
}

// Each value, local and one-way member of the table has its type above, and nothing else.
type NoneLeft<Names extends never> = Names;
export type PlainMembersWithoutTypes = NoneLeft<Exclude<NamesOf<'value' | 'local' | 'oneway'>, keyof PlainMembers>>;
export type PlainTypesWithoutMember = NoneLeft<Exclude<keyof PlainMembers, NamesOf<'value' | 'local' | 'oneway'>>>;

/** The global object the launcher window injects, as the member table defines it; every member is optional to the page. */
export type NimbrelBridge = Partial<PlainMembers> & {
  readonly [M in RequestMethod]?: RequestMember<M>;
} & {
  readonly [N in NamesOf<'subscription'>]?: SubscriptionMember<N>;
} & {
  /** The media key, a hidden property rather than a member. */
  readonly [LOCAL_MEDIA_KEY_PROPERTY]?: string;
};

const KNOWN_REQUESTS: ReadonlySet<string> = new Set(REQUEST_METHODS);

/** The record-shaped request members with their fields, which the bridge object takes as separate arguments. */
const RECORD_FIELDS: ReadonlyMap<string, readonly string[]> = new Map(
  BRIDGE_MEMBERS.flatMap((m) => (m.kind === 'request' && m.arg?.kind === 'record' ? [[m.name, m.arg.fields] as const] : [])),
);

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

type RequestFn<M extends RequestMethod> = (arg?: ArgOf<M>) => Promise<AnswerOf<M>>;

/** The request member `name` when the bridge offers it, else null. */
export function bridgeRequest<M extends RequestMethod>(name: M): RequestFn<M> | null {
  // Callers outside the compiler's sight (the console, an old build) may still name anything.
  if (!KNOWN_REQUESTS.has(name)) throw new Error(`未知的桥接请求：${name}`);
  const bridge = getBridge();
  const member: unknown = bridge ? bridge[name] : undefined;
  if (typeof member !== 'function') return null;
  const call = member as (...args: unknown[]) => AnswerOf<M>;
  const fields = RECORD_FIELDS.get(name);
  // The caller sends the contract's one argument; a record-shaped member takes its fields in the table's order.
  if (fields) {
    return (arg?: ArgOf<M>) => {
      const record: Partial<Record<string, unknown>> = isPlainRecord(arg) ? arg : {};
      return Promise.resolve(call.apply(bridge, fields.map((field) => record[field])));
    };
  }
  return (arg?: ArgOf<M>) => Promise.resolve(call.call(bridge, arg));
}

export function hasBridgeRequest(name: RequestMethod): boolean {
  return bridgeRequest(name) !== null;
}

/** Sends one request; the caller has already checked that the member exists. */
export const request: RequestFunction = async (name, ...arg) => {
  const fn = bridgeRequest(name);
  if (!fn) throw new Error(`当前环境不支持该操作（${name}）`);
  return arg.length === 0 || arg[0] === undefined ? fn() : fn(arg[0]);
};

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

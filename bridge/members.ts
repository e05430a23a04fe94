// The one table of the bridge object `nimbrel`. The hub registers exactly the
// request methods listed here and the bridge script is generated from it, so
// the two sides can never disagree on a name.

export type MemberKind = 'value' | 'local' | 'oneway' | 'request' | 'subscription';

/** How a request member turns its call arguments into the one argument it sends. */
export type ArgumentShape =
  | { kind: 'single' }
  | { kind: 'none' }
  | { kind: 'record'; fields: readonly string[] }
  | { kind: 'recordOrEmpty' };

/**
 * `arg` and `event` are optional whatever the kind, so the compiler accepts a request without
 * `arg` or a subscription without `event`. The table keeps that pairing itself: each request row
 * has an `arg`, and each subscription row has an `event`.
 */
export interface BridgeMember {
  readonly name: string;
  readonly kind: MemberKind;
  readonly arg?: ArgumentShape;
  /** Event name carried by a subscription. */
  readonly event?: PushedEvent;
}

/**
 * The payload map in progress.ts is indexed by this union, so a name added here without a payload
 * there makes `EventPayloadOf` fail to compile.
 */
export type PushedEvent = 'progress' | 'log' | 'maximized';

/**
 * `as const` keeps the kind a literal; as a plain `string` it would not fit `ArgumentShape`, and
 * the rows using it would fail the table's `satisfies` check. Rows share this one object, so it
 * must not be changed at run time.
 */
const single = { kind: 'single' } as const;
const none = { kind: 'none' } as const;
/**
 * The `const` type parameter keeps the field names as a literal tuple in call order: `record('id',
 * 'enabled')` gives `{ kind: 'record', fields: ['id', 'enabled'] }`, with `fields` typed as those
 * two words and not as `string[]`.
 */
const record = <const F extends readonly string[]>(...fields: F) => ({ kind: 'record', fields }) as const;

/**
 * `as const` keeps each row's name and kind literal, and `satisfies` checks the rows without
 * widening them. A `BridgeMember[]` annotation would lose the literals that `MemberEntry` and
 * `RequestMethod` are drawn from. Adding a request row here is enough to extend `RequestMethod`,
 * `REQUEST_METHODS` and the lookup set. Names must be unique, which nothing checks: a repeated
 * request name would appear twice in the list but once in the set.
 */
const MEMBER_TABLE = [
  { name: 'isDesktopApp', kind: 'value' },
  { name: 'getPathForFile', kind: 'local' },
  { name: 'windowControl', kind: 'oneway' },
  { name: 'getState', kind: 'request', arg: none },
  { name: 'saveSetup', kind: 'request', arg: single },
  { name: 'scanVersions', kind: 'request', arg: single },
  { name: 'findJava', kind: 'request', arg: none },
  { name: 'checkJava', kind: 'request', arg: single },
  { name: 'downloadJava', kind: 'request', arg: single },
  { name: 'fetchManifest', kind: 'request', arg: single },
  { name: 'installVersion', kind: 'request', arg: single },
  { name: 'listLoaders', kind: 'request', arg: single },
  { name: 'launch', kind: 'request', arg: single },
  { name: 'running', kind: 'request', arg: none },
  { name: 'selectAccount', kind: 'request', arg: single },
  { name: 'removeAccount', kind: 'request', arg: single },
  { name: 'addOffline', kind: 'request', arg: single },
  { name: 'msLoginBegin', kind: 'request', arg: single },
  { name: 'msLoginPoll', kind: 'request', arg: single },
  { name: 'msLoginReopen', kind: 'request', arg: single },
  { name: 'msLoginCancel', kind: 'request', arg: single },
  { name: 'openPath', kind: 'request', arg: single },
  { name: 'selectVersion', kind: 'request', arg: single },
  { name: 'openSub', kind: 'request', arg: single },
  { name: 'folderStats', kind: 'request', arg: none },
  { name: 'listMods', kind: 'request', arg: none },
  { name: 'toggleMod', kind: 'request', arg: record('id', 'enabled') },
  { name: 'importMods', kind: 'request', arg: none },
  { name: 'getVersionSettings', kind: 'request', arg: single },
  { name: 'saveVersionSettings', kind: 'request', arg: single },
  { name: 'openVersionSub', kind: 'request', arg: single },
  { name: 'listVersionMods', kind: 'request', arg: single },
  { name: 'toggleVersionMod', kind: 'request', arg: single },
  { name: 'importVersionMods', kind: 'request', arg: single },
  { name: 'exportVersionPack', kind: 'request', arg: single },
  { name: 'repairVersion', kind: 'request', arg: single },
  { name: 'diagnoseCrash', kind: 'request', arg: single },
  { name: 'preflightScan', kind: 'request', arg: single },
  { name: 'openCrashReport', kind: 'request', arg: single },
  { name: 'listPacks', kind: 'request', arg: none },
  { name: 'listShaders', kind: 'request', arg: none },
  { name: 'togglePack', kind: 'request', arg: record('kind', 'id', 'enabled') },
  { name: 'importFiles', kind: 'request', arg: record('kind', 'filters') },
  { name: 'listVideos', kind: 'request', arg: none },
  { name: 'openVideo', kind: 'request', arg: single },
  { name: 'deleteVideo', kind: 'request', arg: single },
  { name: 'deleteVersion', kind: 'request', arg: single },
  { name: 'clearCache', kind: 'request', arg: none },
  { name: 'listServers', kind: 'request', arg: none },
  { name: 'saveServers', kind: 'request', arg: single },
  { name: 'upsertServer', kind: 'request', arg: single },
  { name: 'removeServer', kind: 'request', arg: single },
  { name: 'listRooms', kind: 'request', arg: none },
  { name: 'saveRooms', kind: 'request', arg: single },
  { name: 'openGameBar', kind: 'request', arg: none },
  { name: 'pickSkin', kind: 'request', arg: none },
  { name: 'listSkins', kind: 'request', arg: none },
  { name: 'officialSkin', kind: 'request', arg: single },
  { name: 'littleSkinSearch', kind: 'request', arg: single },
  { name: 'littleSkinInfo', kind: 'request', arg: single },
  { name: 'littleSkinPreview', kind: 'request', arg: single },
  { name: 'littleSkinDownload', kind: 'request', arg: single },
  { name: 'openExternal', kind: 'request', arg: single },
  { name: 'launcherVersion', kind: 'request', arg: none },
  { name: 'checkUpdate', kind: 'request', arg: { kind: 'recordOrEmpty' } },
  { name: 'marketSearch', kind: 'request', arg: single },
  { name: 'marketProject', kind: 'request', arg: single },
  { name: 'marketDependencies', kind: 'request', arg: single },
  { name: 'marketDownload', kind: 'request', arg: single },
  { name: 'installModpack', kind: 'request', arg: single },
  { name: 'pickModpack', kind: 'request', arg: none },
  { name: 'wallpaperEngineStatus', kind: 'request', arg: none },
  { name: 'wallpaperEngineCurrent', kind: 'request', arg: none },
  { name: 'wallpaperEngineList', kind: 'request', arg: single },
  { name: 'wallpaperEngineDataUrl', kind: 'request', arg: single },
  { name: 'onProgress', kind: 'subscription', event: 'progress' },
  { name: 'onLog', kind: 'subscription', event: 'log' },
  { name: 'onMaximized', kind: 'subscription', event: 'maximized' },
] as const satisfies readonly BridgeMember[];

/** The member table as the bridge script and the page walk it. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = MEMBER_TABLE;

/** One row of the member table, with its name, kind and argument shape as literal types. */
export type MemberEntry = (typeof MEMBER_TABLE)[number];

/** The name of every request member; contract.ts gives each its argument and answer. */
export type RequestMethod = Extract<MemberEntry, { kind: 'request' }>['name'];

/**
 * The type predicate carries the narrowing through `filter`, so the mapped names are typed as
 * `RequestMethod` and not as the name of any member. The `launch` row passes; the `onLog` row, a
 * subscription, is dropped.
 */
function isRequestMember(member: MemberEntry): member is Extract<MemberEntry, { kind: 'request' }> {
  return member.kind === 'request';
}

/**
 * Built once when the module loads, in table order. The first three rows (a value, a local and a
 * one-way member) and the last three (subscriptions) drop out, so the list runs from `getState` to
 * `wallpaperEngineDataUrl`.
 */
export const REQUEST_METHODS: readonly RequestMethod[] = MEMBER_TABLE.filter(isRequestMember).map((m) => m.name);

/**
 * Typed as a set of `string` so that `has` accepts an arbitrary name; a set of `RequestMethod`
 * would reject the unchecked string that `isRequestMethod` passes in.
 */
const REQUEST_METHOD_SET: ReadonlySet<string> = new Set(REQUEST_METHODS);

/** Whether a name from outside is one of the request members. */
export function isRequestMethod(name: string): name is RequestMethod {
  // The match is exact and case-sensitive: `launch` is true, while `Launch`, `windowControl` and
  // `onProgress` are false. A set holds only what was added, so a name such as `constructor`,
  // which an ordinary object inherits, is false too.
  return REQUEST_METHOD_SET.has(name);
}

// The request hub: one handler for every request method of the bridge.
// The launcher core's own requests come from core.ts; the other families
// from their handler modules. A method that no module serves yet still gets a
// handler, one that fails with a clear message naming it.
import { REQUEST_METHODS, isRequestMethod, type RequestMethod } from '../../bridge/members.js';
import { accountHandlers } from './accounts.js';
import { checkHandlers } from './checks.js';
import { contentHandlers } from './content.js';
import { coreHandlers } from './core.js';
import { gameHandlers } from './game.js';
import { repairFromDiagnosis } from '../checks/repair.js';
import { javaHandlers } from './java.js';
import { launchHandlers } from './launch.js';
import { marketHandlers } from './market.js';
import { modpackHandlers } from './modpack.js';
import { skinHandlers } from './skins.js';
import type { HandlerRegistry, HandlerTable, RequestHandler } from '../shell/handlers.js';
import { updateHandlers } from './update.js';

type PartialTable = { [M in RequestMethod]?: RequestHandler<M> };

/** Fails whatever the request: it answers no member, so it fits every member's handler. */
function notServedYet(method: RequestMethod): () => never {
  return () => {
    throw new Error(`此功能尚未接入：${method}`);
  };
}

/** Every request method's handler, merged from the core and the handler modules. */
export function buildHandlerTable(): HandlerTable {
  return mergeHandlerModules().table;
}

/** Request methods that no handler module serves yet. */
export function unservedMethods(): RequestMethod[] {
  return mergeHandlerModules().unserved;
}

/** Moves one method's handler between tables, keeping its member's type. */
function copyHandler<M extends RequestMethod>(from: PartialTable, to: PartialTable, method: M): void {
  to[method] = from[method];
}

function mergeHandlerModules(): { table: HandlerTable; unserved: RequestMethod[] } {
  const sources: Array<[string, PartialTable]> = [
    ['core', coreHandlers()],
    ['update', updateHandlers()],
    ['game', gameHandlers(repairFromDiagnosis)],
    ['java', javaHandlers()],
    ['launch', launchHandlers()],
    ['content', contentHandlers()],
    ['accounts', accountHandlers()],
    ['skins', skinHandlers()],
    ['market', marketHandlers()],
    ['modpack', modpackHandlers()],
    ['checks', checkHandlers()],
  ];
  const merged: PartialTable = {};
  const servedBy = new Map<string, string>();
  for (const [source, table] of sources) {
    for (const method of Object.keys(table)) {
      if (!isRequestMethod(method)) throw new Error(`未知的请求方法：${method}（${source}）`);
      const earlier = servedBy.get(method);
      if (earlier) throw new Error(`请求方法重复注册：${method}（${earlier}、${source}）`);
      servedBy.set(method, source);
      copyHandler(table, merged, method);
    }
  }
  const unserved: RequestMethod[] = [];
  for (const method of REQUEST_METHODS) {
    if (merged[method]) continue;
    merged[method] = notServedYet(method);
    unserved.push(method);
  }
  // Every member has its handler or placeholder by now; the check lets the compiler see it.
  if (!isComplete(merged)) throw new Error('请求处理表不完整');
  return { table: merged, unserved };
}

function isComplete(table: PartialTable): table is HandlerTable {
  return REQUEST_METHODS.every((method) => typeof table[method] === 'function');
}

/** Registers one handler per request method of the bridge, each exactly once. */
export function registerRequestHandlers(registry: HandlerRegistry): void {
  const table = buildHandlerTable();
  for (const method of REQUEST_METHODS) registry.handle(method, table[method]);
}

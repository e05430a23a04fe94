// The request hub: one handler for every request method of the bridge.
// The launcher core's own requests come from core.ts; the other families
// from their handler modules. A method that no module serves yet still gets a
// handler, one that fails with a clear message naming it.
import { REQUEST_METHODS } from '../../bridge/members.js';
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

function notServedYet(method: string): RequestHandler {
  return () => {
    throw new Error(`此功能尚未接入：${method}`);
  };
}

/** Every request method's handler, merged from the core and the handler modules. */
export function buildHandlerTable(): HandlerTable {
  return mergeHandlerModules().table;
}

/** Request methods that no handler module serves yet. */
export function unservedMethods(): string[] {
  return mergeHandlerModules().unserved;
}

function mergeHandlerModules(): { table: HandlerTable; unserved: string[] } {
  const sources: Array<[string, HandlerTable]> = [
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
  const known = new Set(REQUEST_METHODS);
  const merged: HandlerTable = {};
  const servedBy = new Map<string, string>();
  for (const [source, table] of sources) {
    for (const [method, handler] of Object.entries(table)) {
      if (!known.has(method)) throw new Error(`未知的请求方法：${method}（${source}）`);
      const earlier = servedBy.get(method);
      if (earlier) throw new Error(`请求方法重复注册：${method}（${earlier}、${source}）`);
      servedBy.set(method, source);
      merged[method] = handler;
    }
  }
  const unserved: string[] = [];
  for (const method of REQUEST_METHODS) {
    if (merged[method]) continue;
    merged[method] = notServedYet(method);
    unserved.push(method);
  }
  return { table: merged, unserved };
}

/** Registers one handler per request method of the bridge, each exactly once. */
export function registerRequestHandlers(registry: HandlerRegistry): void {
  const table = buildHandlerTable();
  for (const method of REQUEST_METHODS) registry.handle(method, table[method]!);
}

// Hub handlers for the market search, project, dependency and download requests.
import { CHANNELS } from '../../bridge/channels.js';
import { progressRelay } from './ipc-support.js';
import type { HandlerTable } from './ipc-types.js';
import { getMarketProject, resolveMarketDependencies, downloadMarketItem, searchMarket } from './mod-market.js';

export function marketHandlers(): HandlerTable {
  return {
    marketSearch: (_ctx, arg) => searchMarket(arg ?? {}),
    marketProject: (_ctx, arg) => getMarketProject(arg ?? {}),
    marketDependencies: (_ctx, arg) => resolveMarketDependencies(arg ?? {}),
    marketDownload: (ctx, arg) => downloadMarketItem(arg ?? {}, progressRelay(ctx, CHANNELS.market)),
  };
}

// Hub handlers for the market search, project, dependency and download requests.
import { CHANNELS } from '../../bridge/channels.js';
import { progressRelay } from './support.js';
import type { HandlersFor } from '../shell/handlers.js';
import { getMarketProject, resolveMarketDependencies, downloadMarketItem, searchMarket } from '../market/index.js';

/** The requests this module serves. */
type MarketRequest =
  | 'marketSearch'
  | 'marketProject'
  | 'marketDependencies'
  | 'marketDownload';

export function marketHandlers(): HandlersFor<MarketRequest> {
  return {
    marketSearch: (_ctx, arg) => searchMarket(arg ?? {}),
    marketProject: (_ctx, arg) => getMarketProject(arg ?? {}),
    marketDependencies: (_ctx, arg) => resolveMarketDependencies(arg ?? {}),
    marketDownload: (ctx, arg) => downloadMarketItem(arg ?? {}, progressRelay(ctx, CHANNELS.market)),
  };
}

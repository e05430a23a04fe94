// Wires the resource lists and the market once when the page's script starts.
import { registerClickActions } from '../click-dispatch.js';
import { contentClickActions } from './content-clicks.js';
import { wireMarketDetail } from './market.js';
import { wireMarketDownload } from './market-download.js';
import { wireMarketSearch } from './market-search.js';
import { wireResourceViews } from './resource-views.js';

let wired = false;

export function wireContentScreens(): void {
  if (wired) return;
  wired = true;
  wireResourceViews();
  wireMarketDetail();
  wireMarketSearch();
  wireMarketDownload();
  registerClickActions(contentClickActions);
}

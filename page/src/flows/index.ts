// Wires the game screens once when the page's script starts.
import './flows.css';
import { refreshResourceLists } from '../content/resource-lists.js';
import { wireResourceViews } from '../content/resource-views.js';
import { wireMarketDetail } from '../content/market.js';
import { wireMarketDownload } from '../content/market-download.js';
import { wireMarketSearch } from '../content/market-search.js';
import { installBridgeProgress, wireLaunchOverlay } from '../launch/launch-flow.js';
import { contentScreens } from '../screens/content.js';
import { wireCheckDialog } from './check-dialog.js';
import { installClickDispatcher } from './click-dispatch.js';
import { wireInstallDialog } from './install-dialog.js';
import { wireJavaPrompt } from './java-prompt.js';
import { wireModpackImport } from './modpack-import.js';
import { wireQuickMenus } from './quick-menus.js';
import { wireVersionSettings } from './version-settings.js';

let wired = false;

export function wireGameFlows(): void {
  if (wired) return;
  wired = true;
  contentScreens.refreshResourceLists = refreshResourceLists;
  wireResourceViews();
  wireMarketDetail();
  wireMarketSearch();
  wireMarketDownload();
  wireLaunchOverlay();
  wireJavaPrompt();
  wireCheckDialog();
  wireModpackImport();
  wireQuickMenus();
  wireVersionSettings();
  wireInstallDialog();
  installClickDispatcher();
  installBridgeProgress();
}

// Wires every screen once when the page's script starts and hands each screen the entries of
// the others that it calls. The first drawing at start-up runs before this, with those calls
// doing nothing.
import { wireAccountScreens } from './accounts/index.js';
import { wireAppearanceScreens } from './appearance/index.js';
import { installClickDispatcher } from './click-dispatch.js';
import { wireContentScreens } from './content/index.js';
import { showMarketList } from './content/market.js';
import { fillMarketInstallTarget, runMarketSearch, syncMarketVersionFilter } from './content/market-search.js';
import { wireResourceActions } from './content/resource-actions.js';
import { refreshResourceLists } from './content/resource-lists.js';
import { renderModList } from './content/resource-views.js';
import { messageOf } from './flows/dom.js';
import { setFlowHooks } from './flows/flow-hooks.js';
import { wireGameFlows } from './flows/index.js';
import { openVersionSettings } from './flows/version-settings.js';
import { wireLaunchScreens } from './launch/index.js';
import { installBridgeProgress, launchGame } from './launch/launch-flow.js';
import { setRouteHooks } from './routing.js';
import { enterModsRoute, setHomeHooks, wireHomeScreen } from './screens/home.js';
import { wireSkinScreens } from './skins/index.js';

let wired = false;

export function wirePage(pageVersion: string): void {
  if (wired) return;
  wired = true;
  wireHomeScreen();
  wireContentScreens();
  wireLaunchScreens();
  wireGameFlows();
  setRouteHooks({ enterModsRoute, refreshResourceLists, syncMarketVersionFilter, showMarketList, runMarketSearch });
  setHomeHooks({
    fillMarketInstallTarget,
    syncMarketVersionFilter,
    renderModList,
    openVersionSettings: (id) => void openVersionSettings(id),
  });
  setFlowHooks({ launchGame, refreshResourceLists, renderModList });
  // The list buttons' dispatcher listens after the screens' own listeners, as the market's
  // buttons stop the click from reaching any later one.
  installClickDispatcher(messageOf);
  installBridgeProgress();
  wireResourceActions();
  wireAppearanceScreens(pageVersion);
  wireAccountScreens();
  wireSkinScreens();
}

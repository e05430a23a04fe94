// Wires the launch dialog, the home screen's quick menus and the start and join buttons once when
// the page's script starts.
import { registerClickActions } from '../click-dispatch.js';
import { launchClickActions } from './launch-clicks.js';
import { wireLaunchOverlay } from './launch-flow.js';
import { wireQuickMenus } from './quick-menus.js';

let wired = false;

export function wireLaunchScreens(): void {
  if (wired) return;
  wired = true;
  wireLaunchOverlay();
  wireQuickMenus();
  registerClickActions(launchClickActions);
}

// Wires the background, settings and update controls once when the page's script starts.
import './appearance.css';
import { contentScreens, DARK_THEME, LIGHT_THEME, loadBackgroundPrefs } from '../screens/content.js';
import { uiState } from '../state.js';
import { fillWallpaperStatus, restoreBackground, wireBackgroundControls } from './background.js';
import { fillSettingsSelects, wireSettingsScreens } from './settings.js';
import { checkForLauncherUpdate, isUpdateCheckAtStart, wireUpdateControls } from './update.js';

let wired = false;

export function wireAppearanceScreens(pageVersion: string): void {
  if (wired) return;
  wired = true;
  Object.assign(contentScreens, { restoreBackground, isUpdateCheckAtStart, checkForLauncherUpdate });
  wireBackgroundControls();
  wireSettingsScreens();
  wireUpdateControls(() => pageVersion);
  const prefs = loadBackgroundPrefs();
  // The stored theme is kept from the first moment: a save made before the start-up
  // applies it must not write the light word over it.
  uiState.theme = prefs.theme === DARK_THEME ? DARK_THEME : LIGHT_THEME;
  void restoreBackground(prefs);
  // One task later, so the start-up's own state read is the first request the service sees.
  setTimeout(() => {
    void fillWallpaperStatus();
    void fillSettingsSelects();
  }, 0);
}

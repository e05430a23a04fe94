// Wires the background, settings and update controls once when the page's script starts.
import './appearance.css';
import { DARK_THEME, LIGHT_THEME, loadBackgroundPrefs } from './background-prefs.js';
import { uiState } from '../state.js';
import { fillWallpaperStatus, restoreBackground, wireBackgroundControls } from './background.js';
import { fillSettingsSelects, wireSettingsScreens } from './settings.js';
import { wireUpdateControls } from './update.js';

let wired = false;

export function wireAppearanceScreens(pageVersion: string): void {
  if (wired) return;
  wired = true;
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

import { loadCustomSkins } from './skin-images.js';
import { loadSkinLibraryPage, wireSkinLibrary } from './skin-library.js';
import { initSkinCatalogue, wireSkinScreen } from './skin-screen.js';

let wired = false;

/** Hooks the skin screen and the skin library into the page: called once at start-up. */
export function wireSkinScreens(): void {
  if (wired) return;
  wired = true;
  loadCustomSkins();
  wireSkinScreen();
  wireSkinLibrary();
  // The saved skins and the first library page are read on the next turn, so
  // the start-up's own first reading of the state reaches the service first.
  setTimeout(() => {
    void initSkinCatalogue().catch(() => {});
    void loadSkinLibraryPage(1);
  }, 0);
}

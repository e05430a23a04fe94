// Hub handlers for the saved-skin, skin-library and Wallpaper Engine requests.
import type { HandlerTable } from './ipc-types.js';

export function skinHandlers(): HandlerTable {
  return {};
}

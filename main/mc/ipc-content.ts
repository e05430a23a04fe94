// Hub handlers for the game-folder content, per-version folders, statistics, recordings, clean-up, pack export, servers and rooms requests.
import type { HandlerTable } from './ipc-types.js';

export function contentHandlers(): HandlerTable {
  return {};
}

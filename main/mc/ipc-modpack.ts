// Hub handlers for the modpack import request.
import type { HandlerTable } from './ipc-types.js';

export function modpackHandlers(): HandlerTable {
  return {};
}

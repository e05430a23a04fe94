// Hub handlers for the version, install, loader, Java, repair and running-process requests.
import type { HandlerTable } from './ipc-types.js';

export function gameHandlers(): HandlerTable {
  return {};
}

// Hub handlers for the launcher version and update-check requests.
import type { HandlerTable } from './ipc-types.js';

export function updateHandlers(): HandlerTable {
  return {};
}

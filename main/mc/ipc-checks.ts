// Hub handlers for the pre-launch check, crash diagnosis and crash-report requests.
import type { HandlerTable } from './ipc-types.js';

export function checkHandlers(): HandlerTable {
  return {};
}

// Hub handlers for the launch request and the offline-account request.
import type { HandlerTable } from './ipc-types.js';

export function launchHandlers(): HandlerTable {
  return {};
}

// Hub handlers for the market search, project, dependency and download requests.
import type { HandlerTable } from './ipc-types.js';

export function marketHandlers(): HandlerTable {
  return {};
}

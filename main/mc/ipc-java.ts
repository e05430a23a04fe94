// Hub handlers for the Java discovery, requirement check and download requests.
import type { HandlerTable } from './ipc-types.js';

export function javaHandlers(): HandlerTable {
  return {};
}

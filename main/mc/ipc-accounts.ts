// Hub handlers for the Microsoft sign-in and official-skin requests.
import type { HandlerTable } from './ipc-types.js';

export function accountHandlers(): HandlerTable {
  return {};
}

// The frame every request handler is written against. The desktop-shell layer
// supplies the registry and one `PageRef` per connected page; the handler
// modules only see these shapes.
import type { PushedEvent } from '../../bridge/members.js';

/** The interface page that sent a request; events go back only to it. */
export interface PageRef {
  readonly id: number;
  /** Push one event to this page. Dropped silently when the page is gone. */
  push(event: PushedEvent, payload: unknown): void;
  isAlive(): boolean;
}

export interface RequestContext {
  readonly sender: PageRef;
}

/** One handler: the request's single argument in, one answer (or a thrown Error) out. */
export type RequestHandler = (ctx: RequestContext, arg: unknown) => unknown | Promise<unknown>;

export type HandlerTable = Record<string, RequestHandler>;

/** What the shell offers for registration, like a desktop shell's handle(channel, fn). */
export interface HandlerRegistry {
  handle(method: string, handler: RequestHandler): void;
}

// The frame every request handler is written against. The desktop-shell layer
// supplies the registry and one `PageRef` per connected page; the handler
// modules only see these shapes. Each handler's answer is checked against the
// bridge contract by member name; its argument arrives as `unknown`, because
// the page's argument is untrusted and every handler checks it itself.
import type { AnswerOf } from '../../bridge/contract.js';
import type { PushedEvent, RequestMethod } from '../../bridge/members.js';
import type { EventPayloadOf } from '../../bridge/progress.js';

/** The interface page that sent a request; events go back only to it. */
export interface PageRef {
  readonly id: number;
  /** Push one event to this page. Dropped silently when the page is gone. */
  push<E extends PushedEvent>(event: E, payload: EventPayloadOf<E>): void;
  isAlive(): boolean;
}

export interface RequestContext {
  readonly sender: PageRef;
}

/** The answer a handler of `Method` gives: the contract's for a bridge member, anything for another name. */
type AnswerFor<Method extends string> = Method extends RequestMethod ? AnswerOf<Method> : unknown;

/**
 * The handler of request `M`: the page's argument, unchecked, in; `M`'s
 * answer (or a thrown Error) out. Without `M` it is the shell's handler of
 * any name, whose answer the shell passes on as it is.
 */
export type RequestHandler<M extends string = string> = (
  ctx: RequestContext,
  arg: unknown,
) => AnswerFor<M> | Promise<AnswerFor<M>>;

/** One handler for every request member. */
export type HandlerTable = { [M in RequestMethod]: RequestHandler<M> };

/** The handlers of the members `K`, as one hub module serves them. */
export type HandlersFor<K extends RequestMethod> = Pick<HandlerTable, K>;

/** What the shell offers for registration, like a desktop shell's handle(channel, fn). */
export interface HandlerRegistry {
  handle(method: string, handler: RequestHandler): void;
}

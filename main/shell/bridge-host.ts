// The service side of the bridge: the handler registry the hub fills, one
// PageRef per connected page, and the dispatch of each message to its
// handler. Events go to the one page a PageRef names and are dropped once
// that page's connection is gone.
import type { WebSocket } from 'ws';
import { errorShape } from '../../bridge/errors.js';
import type { PushedEvent } from '../../bridge/members.js';
import type { HandlerRegistry, RequestHandler, PageRef, RequestContext } from './handlers.js';

export type OneWayListener = (ctx: RequestContext, method: string, arg: unknown) => void;

export interface BridgeHost {
  readonly registry: HandlerRegistry;
  /** Serve one page's socket until it closes. */
  attach(socket: WebSocket): PageRef;
  /** The pages connected right now. */
  pages(): PageRef[];
  onOneWay(listener: OneWayListener): void;
  closeAll(): void;
}

export const UNKNOWN_METHOD_TEXT = '未知的请求：';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function createBridgeHost(): BridgeHost {
  const handlers = new Map<string, RequestHandler>();
  const connected = new Map<number, { page: PageRef; socket: WebSocket }>();
  const oneWayListeners: OneWayListener[] = [];
  let nextPageId = 1;

  const registry: HandlerRegistry = {
    handle(method, handler) {
      handlers.set(method, handler);
    },
  };

  function sendJson(socket: WebSocket, message: unknown): void {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(message));
  }

  async function answer(ctx: RequestContext, socket: WebSocket, id: number, method: string, arg: unknown) {
    const handler = handlers.get(method);
    let reply: Record<string, unknown>;
    if (!handler) {
      reply = { id, ok: false, message: UNKNOWN_METHOD_TEXT + method };
    } else {
      try {
        reply = { id, ok: true, value: await handler(ctx, arg) };
      } catch (error) {
        reply = { id, ok: false, ...errorShape(error) };
      }
    }
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (error) {
      text = JSON.stringify({ id, ok: false, message: errorText(error) });
    }
    if (socket.readyState === socket.OPEN) socket.send(text);
  }

  function attach(socket: WebSocket): PageRef {
    const id = nextPageId++;
    const page: PageRef = {
      id,
      push(event: PushedEvent, payload: unknown) {
        try {
          sendJson(socket, { event, payload });
        } catch {
          // A payload that cannot travel is dropped like one for a closed page.
        }
      },
      isAlive: () => socket.readyState === socket.OPEN,
    };
    const ctx: RequestContext = { sender: page };
    connected.set(id, { page, socket });
    socket.on('close', () => connected.delete(id));
    socket.on('error', () => connected.delete(id));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: any;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!message || typeof message !== 'object' || typeof message.method !== 'string') return;
      if (typeof message.id === 'number') {
        void answer(ctx, socket, message.id, message.method, message.arg);
        return;
      }
      for (const listener of oneWayListeners) {
        try {
          listener(ctx, message.method, message.arg);
        } catch {
          // One-way messages have no answer to carry an error.
        }
      }
    });
    return page;
  }

  return {
    registry,
    attach,
    pages: () => [...connected.values()].map((entry) => entry.page),
    onOneWay: (listener) => void oneWayListeners.push(listener),
    closeAll() {
      for (const { socket } of connected.values()) socket.terminate();
      connected.clear();
    },
  };
}

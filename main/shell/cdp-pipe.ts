// A DevTools-protocol client over the browser's --remote-debugging-pipe:
// the browser reads commands from its fd 3 and writes answers and events to
// its fd 4, each message a JSON text ended by a NUL byte. No port is opened,
// so nothing else on the machine can drive the window.
import type { Readable, Writable } from 'node:stream';

export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

export interface CdpClient {
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  on(method: string, listener: CdpEventListener): () => void;
  /** Resolves when the pipe closes (the browser is gone). */
  readonly closed: Promise<void>;
  isClosed(): boolean;
}

interface Waiting {
  resolve(value: any): void;
  reject(error: Error): void;
  method: string;
}

export function connectCdpPipe(toBrowser: Writable, fromBrowser: Readable): CdpClient {
  let nextId = 1;
  let closed = false;
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  let pending: Buffer[] = [];
  let markClosed!: () => void;
  const closedPromise = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  function dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message ?? 'protocol error'}`));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of [...(listeners.get(message.method) ?? [])]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch {
          // One faulty listener must not stop the others or the pipe.
        }
      }
    }
  }

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, i));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });

  function finish(): void {
    if (closed) return;
    closed = true;
    for (const entry of waiting.values()) entry.reject(new Error(`${entry.method}: 浏览器窗口已关闭`));
    waiting.clear();
    markClosed();
  }
  fromBrowser.on('close', finish);
  fromBrowser.on('end', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: 浏览器窗口已关闭`));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject, method });
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    closed: closedPromise,
    isClosed: () => closed,
  };
}

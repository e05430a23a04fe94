// One request answered by the real bridge host over a real socket, sent the
// way the bridge script sends it: the answer exactly as the page receives it
// (the events pushed before it are passed over).
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { createBridgeHost } from '../../main/shell/bridge-host.js';
import type { RequestHandler } from '../../main/shell/handlers.js';

export async function bridgeAnswer(handlers: Partial<Record<string, RequestHandler>>, method: string, arg?: unknown): Promise<Record<string, unknown>> {
  const host = createBridgeHost();
  for (const [name, handler] of Object.entries(handlers)) if (handler) host.registry.handle(name, handler);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => host.attach(socket));
  await once(server, 'listening');
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  try {
    await once(client, 'open');
    const answer = new Promise<Record<string, unknown>>((resolve) => {
      // Events the request pushes on its way arrive first.
      client.on('message', (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        if (message.id === 1) resolve(message);
      });
    });
    client.send(JSON.stringify({ id: 1, method, arg }));
    return await answer;
  } finally {
    client.terminate();
    host.closeAll();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

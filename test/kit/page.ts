// A stand-in for the interface page that sent a request: it records every
// event pushed to it, and can be "closed" to test events for a gone page.
import type { PageRef } from '../../main/shell/handlers.js';

export interface FakePage extends PageRef {
  events: Array<{ event: string; payload: unknown }>;
  alive: boolean;
  /** Payloads of the progress events, in order. */
  progress(): Array<Record<string, unknown>>;
}

export function fakePage(id = 1): FakePage {
  const page: FakePage = {
    id,
    alive: true,
    events: [],
    push(event, payload) {
      page.events.push({ event, payload });
    },
    isAlive() {
      return page.alive;
    },
    progress() {
      return page.events.filter((e) => e.event === 'progress').map((e) => e.payload as Record<string, unknown>);
    },
  };
  return page;
}

import { showToast } from './kit.js';

/** A 'set' action needs a value in its attribute; a 'present' one runs on the attribute alone. */
export type ClickTest = 'set' | 'present';

/** One kind of button the page's lists draw: `data-<kind>` carries the value the action gets. */
export interface ClickAction {
  kind: string;
  test: ClickTest;
  run(value: string, el: HTMLElement, event: MouseEvent): Promise<void> | void;
}

const actions: ClickAction[] = [];
let anyKindSelector = '';

/** Entries are found by the id their button carries, which is always text. */
export const sameId = (a: unknown, b: unknown): boolean => String(a ?? '') === String(b ?? '');

/** Each area hands in the buttons it owns once, when it is wired. */
export function registerClickActions(list: readonly ClickAction[]): void {
  for (const action of list) {
    if (actions.some((known) => known.kind === action.kind)) throw new Error(`click kind registered twice: ${action.kind}`);
    actions.push(action);
  }
  anyKindSelector = actions.map(({ kind }) => `[data-${kind}]`).join(',');
}

export async function handleDelegatedClick(event: MouseEvent): Promise<void> {
  const target = event.target;
  if (!(target instanceof Element) || !anyKindSelector) return;
  const el = target.closest<HTMLElement>(anyKindSelector);
  if (!el) return;
  for (const action of actions) {
    const attr = `data-${action.kind}`;
    if (!el.hasAttribute(attr)) continue;
    const value = el.getAttribute(attr) ?? '';
    if (action.test === 'set' && value === '') continue;
    try {
      await action.run(value, el, event);
    } catch (error) {
      showToast('error', errorText(error));
    }
    return;
  }
}

let dispatcherInstalled = false;
// A failed action's toast reads its error as the dialogs do; the page's start hands that reading in.
let errorText: (error: unknown) => string = String;

export function installClickDispatcher(describeError: (error: unknown) => string): void {
  if (dispatcherInstalled) return;
  dispatcherInstalled = true;
  errorText = describeError;
  document.addEventListener('click', (event) => void handleDelegatedClick(event));
}

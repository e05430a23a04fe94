// What the game dialogs call in the screens above them: the launch and the resource lists. The
// page's start hands these in before any dialog can open.
export interface FlowHooks {
  launchGame(versionId?: string, options?: { skipPreflight?: boolean }): Promise<void>;
  refreshResourceLists(): Promise<void>;
  renderModList(): void;
}

let hooks: FlowHooks | null = null;

export function setFlowHooks(next: FlowHooks): void {
  hooks = next;
}

export function flowHooks(): FlowHooks {
  if (!hooks) throw new Error('game dialogs used before the page was wired');
  return hooks;
}

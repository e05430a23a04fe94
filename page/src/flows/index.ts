// Wires the game dialogs once when the page's script starts.
import './flows.css';
import { registerClickActions } from '../click-dispatch.js';
import { wireCheckDialog } from './check-dialog.js';
import { flowClickActions } from './flow-clicks.js';
import { wireInstallDialog } from './install-dialog.js';
import { wireJavaPrompt } from './java-prompt.js';
import { wireModpackImport } from './modpack-import.js';
import { wireVersionSettings } from './version-settings.js';

let wired = false;

export function wireGameFlows(): void {
  if (wired) return;
  wired = true;
  wireJavaPrompt();
  wireCheckDialog();
  wireModpackImport();
  wireVersionSettings();
  wireInstallDialog();
  registerClickActions(flowClickActions);
}

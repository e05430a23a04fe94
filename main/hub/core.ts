// The launcher core's own requests: the state, the setup, the selections,
// the per-version settings, and opening a folder or a web address. Accounts
// reach the page without their tokens; ids from the page are checked once.
import fs from 'node:fs';
import path from 'node:path';
import { openFolder, openUrl, parseWebAddress } from '../platform/system-shell.js';
import { gameDirFromState, requireAccountId, requireVersionId, stateForPage } from './support.js';
import type { HandlersFor } from '../shell/handlers.js';
import { defaultGameDir, resolveGameDir, setupGameDir } from '../core/paths.js';
import { getVersionSettings, loadState, removeAccount, safeFields, saveState, saveVersionSettings } from '../core/store.js';
import { isPlainRecord } from '../../bridge/values.js';

/** Fields getState adds to the setup for display; they are never saved back. */
const DISPLAY_ONLY_SETUP_FIELDS = ['resolvedGameDir', 'defaultGameDir'];

/** The requests this module serves. */
type CoreRequest =
  | 'getState'
  | 'saveSetup'
  | 'selectAccount'
  | 'removeAccount'
  | 'selectVersion'
  | 'getVersionSettings'
  | 'saveVersionSettings'
  | 'openPath'
  | 'openExternal';

export function coreHandlers(): HandlersFor<CoreRequest> {
  return {
    getState: () => {
      const state = loadState();
      const saved = typeof state.setup.gameDir === 'string' ? state.setup.gameDir : '';
      const setup = {
        ...state.setup,
        gameDir: saved || defaultGameDir(),
        resolvedGameDir: setupGameDir(state.setup),
      };
      return stateForPage({ ...state, setup, defaultGameDir: defaultGameDir() });
    },

    saveSetup: (_ctx, arg) => {
      if (!isPlainRecord(arg)) throw new Error('设置内容无效');
      return stateForPage(saveState({ setup: setupPatchFromPage(arg) }));
    },

    selectAccount: (_ctx, arg) => stateForPage(saveState({ currentAccountId: requireAccountId(arg) })),

    removeAccount: (_ctx, arg) => stateForPage(removeAccount(requireAccountId(arg))),

    selectVersion: (_ctx, arg) => stateForPage(saveState({ selectedVersionId: requireVersionId(arg) })),

    getVersionSettings: (_ctx, arg) => getVersionSettings(requireVersionId(arg)),

    saveVersionSettings: (_ctx, arg) => {
      const versionId = requireVersionId(isPlainRecord(arg) ? arg.versionId : undefined);
      const record = arg as Record<string, unknown>;
      const patch = isPlainRecord(record.settings) ? record.settings : record;
      const { versionId: _ignored, ...fields } = safeFields(patch);
      return saveVersionSettings(versionId, fields);
    },

    openPath: async (_ctx, arg) => {
      const target = typeof arg === 'string' && arg !== '' ? arg : gameDirFromState();
      if (!path.isAbsolute(target)) throw new Error(`路径无效：${target}`);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(target);
      } catch {
        throw new Error(`文件夹不存在：${target}`);
      }
      if (!stat.isDirectory()) throw new Error(`只能打开文件夹：${target}`);
      await openFolder(target);
      return target;
    },

    openExternal: async (_ctx, arg) => {
      // Only web addresses go to the browser; anything else is left alone.
      if (!parseWebAddress(arg)) return undefined;
      await openUrl(arg as string);
      return undefined;
    },
  };
}

/**
 * The setup patch as it may be saved. The page sends its whole setup record
 * back, display fields included: those are dropped, and a game folder equal
 * to the default folder is kept as the text the user had, so the default is
 * never pinned to one path.
 */
function setupPatchFromPage(arg: Record<string, unknown>): Record<string, unknown> {
  const patch = safeFields(arg);
  for (const field of DISPLAY_ONLY_SETUP_FIELDS) delete patch[field];
  if (typeof patch.gameDir === 'string' && patch.gameDir !== '') {
    const wanted = resolveGameDir(patch.gameDir);
    if (wanted === defaultGameDir()) {
      const had = loadState().setup.gameDir;
      const hadText = typeof had === 'string' ? had : '';
      patch.gameDir = resolveGameDir(hadText) === defaultGameDir() ? hadText : '';
    }
  }
  return patch;
}

// Hub handler for the modpack import request.
import { CHANNELS } from '../../bridge/channels.js';
import type { HandlersFor } from '../shell/handlers.js';
import { progressRelay } from './support.js';
import { installModpackFromFile } from '../modpack/import.js';
import { isPlainRecord } from '../../bridge/values.js';

const MISSING_PACK_PATH = '缺少整合包路径';

/**
 * Tries filePath before path and skips blank text: { filePath: ' ', path: 'a.zip' } gives 'a.zip'.
 * The text is returned untrimmed, since spaces can belong to a file name.
 */
function packPath(arg: unknown): string {
  if (!isPlainRecord(arg)) return '';
  for (const key of ['filePath', 'path']) {
    const value = arg[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

export function modpackHandlers(): HandlersFor<'installModpack'> {
  return {
    installModpack: (ctx, arg) => {
      const file = packPath(arg);
      // An empty result means neither key held usable text, so the request fails before an import
      // starts.
      if (!file) throw new Error(MISSING_PACK_PATH);
      return installModpackFromFile(file, progressRelay(ctx, CHANNELS.install));
    },
  };
}

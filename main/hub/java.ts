// Hub handlers for the Java discovery, requirement check and download requests.
import { CHANNELS } from '../../bridge/channels.js';
import type { HandlersFor } from '../shell/handlers.js';
import { gameDirFromState, progressRelay } from './support.js';
import { checkJavaRequirement, findJavaRuntimes } from '../java/discovery.js';
import { downloadJavaRuntime } from '../java/download.js';
import { normalizeMajor } from '../java/runtime.js';
import { loadState, saveState } from '../core/store.js';
import { isPlainRecord } from '../../bridge/values.js';

/**
 * Keeps any string, the empty one included; the fallback replaces only non-strings.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function javaHandlers(): HandlersFor<'findJava' | 'checkJava' | 'downloadJava'> {
  return {
    findJava: () => findJavaRuntimes(),

    checkJava: (_ctx, arg) => {
      const request = isPlainRecord(arg) ? arg : {};
      const state = loadState();
      const savedJava = textOr(state.setup?.javaPath, '');
      const selected = textOr(state.selectedVersionId, '');
      // Only undefined or null falls back to the saved path. An empty string is kept, so with
      // 'C:/jdk/java' saved, a request with javaPath '' checks with no preferred path. The version
      // id below follows the same rule.
      const preferredPath = request.javaPath === undefined || request.javaPath === null ? savedJava : textOr(request.javaPath, '');
      const versionId = request.versionId === undefined || request.versionId === null ? selected : textOr(request.versionId, '');
      return checkJavaRequirement({
        preferredPath,
        requiredMajor: request.requiredMajor as number | string | undefined,
        versionId,
        gameDir: gameDirFromState(),
      });
    },

    downloadJava: async (ctx, arg) => {
      // An argument that is no record passes undefined on, leaving normalizeMajor to settle the
      // major version.
      const major = normalizeMajor(isPlainRecord(arg) ? arg.major : undefined);
      // Awaited before the setting is saved: a failed download throws here and the saved Java path
      // stays as it was.
      const downloaded = await downloadJavaRuntime(major, { onProgress: progressRelay(ctx, CHANNELS.java) });
      // The new runtime becomes the global Java setting before the page hears of it.
      saveState({ setup: { javaPath: downloaded.path } });
      return downloaded;
    },
  };
}

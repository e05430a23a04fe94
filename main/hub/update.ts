// Hub handlers for the launcher version and update-check requests.
import type { HandlersFor } from '../shell/handlers.js';
import { checkLauncherUpdate } from '../net/launcher-update.js';
import { LAUNCHER_VERSION } from '../core/launcher-version.js';

export function updateHandlers(): HandlersFor<'launcherVersion' | 'checkUpdate'> {
  return {
    launcherVersion: () => ({ version: LAUNCHER_VERSION }),
    checkUpdate: (_ctx, arg) => {
      // A missing, null or bare `true` argument counts as not silent, since only an object can
      // carry the flag. Its value goes by truthiness, so { silent: 1 } is silent.
      const silent = typeof arg === 'object' && arg !== null ? Boolean((arg as { silent?: unknown }).silent) : false;
      return checkLauncherUpdate({ silent });
    },
  };
}

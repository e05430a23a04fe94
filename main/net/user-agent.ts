// The launcher's one User-Agent, with its version, sent on every request it
// makes, so the services it asks see one name however they are reached.
import { LAUNCHER_VERSION } from '../core/launcher-version.js';

export const LAUNCHER_USER_AGENT = `OrvaneMCLauncher/${LAUNCHER_VERSION}`;

/** For a site that answers browsers only: a browser's agent, ours at its end. */
export const BROWSER_LIKE_USER_AGENT = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ${LAUNCHER_USER_AGENT}`;

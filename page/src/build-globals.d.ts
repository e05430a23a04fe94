// Values the page build writes into the script (vite.config.ts `define`).

/** The launcher's version, package.json's at build time. */
declare const __LAUNCHER_VERSION__: string;

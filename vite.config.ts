import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const pageRoot = fileURLToPath(new URL('./page', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/page', import.meta.url));
const manifest = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Names the page's script reads as built-in values: the launcher's version is package.json's. */
export const PAGE_DEFINES = { __LAUNCHER_VERSION__: JSON.stringify(manifest.version) };
/** The same version in the page's markup, where it stands until the script asks the service. */
const VERSION_IN_MARKUP = '%LAUNCHER_VERSION%';

// The page is served by the launcher service from dist/page, next to the
// bridge script at /nimbrel-bridge.js; relative asset links keep it working
// from any folder the shell mounts it at.
export default defineConfig({
  root: pageRoot,
  base: './',
  // No HTML fallback: the bridge script must answer 404 when no shell serves it.
  appType: 'mpa',
  define: PAGE_DEFINES,
  plugins: [{ name: 'launcher-version', transformIndexHtml: { order: 'pre', handler: (html: string) => html.replaceAll(VERSION_IN_MARKUP, manifest.version) } }],
  publicDir: 'public',
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The reference mock-up page stands alone and is not part of this build.
    rollupOptions: { input: { main: fileURLToPath(new URL('./page/index.html', import.meta.url)) } },
  },
});

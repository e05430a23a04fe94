import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const pageRoot = fileURLToPath(new URL('./page', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/page', import.meta.url));

// The page is served by the launcher service from dist/page, next to the
// bridge script at /nimbrel-bridge.js; relative asset links keep it working
// from any folder the shell mounts it at.
export default defineConfig({
  root: pageRoot,
  base: './',
  // No HTML fallback: the bridge script must answer 404 when no shell serves it.
  appType: 'mpa',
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

// Bundles the skin toolkit into one script that a blank page can load, so its
// canvas work is checked in a real browser without the rest of the page.
import path from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../harness.js';

let cached: string | null = null;

export async function skinToolkitScript(): Promise<string> {
  if (cached) return cached;
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: REPO_ROOT,
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(REPO_ROOT, 'page/src/skins/skin-images.ts'), formats: ['iife'], name: 'skinKit', fileName: 'skin-kit' },
      rollupOptions: { output: { inlineDynamicImports: true } },
      cssCodeSplit: false,
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('skin toolkit bundle is empty');
  cached = chunk.code;
  return cached;
}

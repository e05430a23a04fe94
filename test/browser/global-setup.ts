// Builds the interface page once before the browser tests open it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default async function buildPageOnce(): Promise<void> {
  const { build } = await import('vite');
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on small sources placed (by
// name only) in the folders whose rules they test.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: repoRoot, allowInlineConfig: false });

async function problems(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(repoRoot, file) });
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('layer imports', () => {
  const cases: Array<[file: string, specifier: string, allowed: boolean]> = [
    ['main/platform/dialogs.ts', 'node:child_process', true],
    ['main/platform/dialogs.ts', 'fs', true],
    ['main/platform/dialogs.ts', './app-data.js', true],
    ['main/platform/dialogs.ts', '../core/paths.js', false],
    ['main/platform/dialogs.ts', 'ws', false],
    ['main/core/paths.ts', '../platform/app-data.js', true],
    ['main/core/paths.ts', '../../bridge/defaults.js', true],
    ['main/core/zip.ts', 'yauzl', true],
    ['main/core/file-lock.ts', '../shell/lock-file.js', false],
    ['main/core/launch-profile.ts', '../game/catalog.js', false],
    ['bridge/members.ts', './records.js', true],
    ['bridge/members.ts', '../main/core/store.js', false],
    ['page/src/kit.ts', '../../bridge/channels.js', true],
    ['page/src/main.ts', '../styles/app.css', true],
    ['page/src/kit.ts', '../../main/core/paths.js', false],
    ['page/src/kit.ts', './flows/dom.js', false],
    ['page/src/wire-page.ts', './flows/index.js', true],
    ['main/shell/server.ts', '../platform/single-instance.js', true],
    ['main/shell/server.ts', '../../bridge/members.js', true],
    ['main/shell/server.ts', '../game/launch.js', false],
    ['main/shell/server.ts', '../hub/register.js', false],
    ['main/game/launch.ts', '../net/http.js', true],
    ['main/game/launch.ts', '../platform/system-shell.js', true],
    ['main/game/launch.ts', '../shell/dialogs.js', false],
    ['main/checks/repair.ts', '../hub/support.js', false],
    ['main/hub/game.ts', '../shell/handlers.js', true],
    ['main/hub/game.ts', '../game/launch.js', true],
    ['main/hub/game.ts', '../shell/dialogs.js', false],
    ['main/index.ts', './hub/register.js', true],
    ['main/index.ts', './shell/app.js', true],
  ];
  it.each(cases)('%s importing %s: allowed %s', async (file, specifier, allowed) => {
    const found = await problems(file, `import { x } from '${specifier}';\nexport const y = x;\n`);
    expect(found.length === 0).toBe(allowed);
    if (!allowed) expect(found).toEqual([expect.stringMatching(/^layers\/imports: .* may not import /)]);
  });

  it('judges type imports, re-exports and dynamic imports like imports', async () => {
    const found = await problems(
      'main/core/store.ts',
      [
        "import type { Handler } from '../shell/handlers.js';",
        "export * from '../game/catalog.js';",
        "export { launch } from '../game/launch.js';",
        "export const later = () => import('../hub/support.js');",
        "export type Pipe = import('../shell/cdp-pipe.js').Pipe;",
        'export type H = Handler;',
      ].join('\n'),
    );
    expect(found).toHaveLength(5);
  });

  it('lets tests and benchmarks import anything', async () => {
    for (const file of ['test/hub/x.test.ts', 'bench/x.ts']) {
      expect(await problems(file, "import { x } from '../../main/hub/support.js';\nexport const y = x;\n")).toEqual([]);
    }
  });
});

describe('page folder order', () => {
  let order: string[] = [];
  beforeAll(async () => {
    const config = await eslint.calculateConfigForFile(path.join(repoRoot, 'page/src/kit.ts'));
    const [, options] = config?.rules?.['layers/folder-order'] as [unknown, { order: string[] }];
    order = options.order;
    expect(order.length).toBeGreaterThan(1);
  });

  it('lets a folder import the folders below it, and no folder above it', async () => {
    const lowest = order[0]!;
    const highest = order.at(-1)!;
    expect(await problems(`page/src/${highest}/a.ts`, `import '../${lowest}/b.js';\n`)).toEqual([]);
    expect(await problems(`page/src/${lowest}/a.ts`, `import '../${highest}/b.js';\n`)).toEqual([
      expect.stringMatching(new RegExp(`^layers/folder-order: ${lowest}/ may not import ${highest}/`)),
    ]);
  });

  it('leaves the modules at the top of the page and imports within one folder alone', async () => {
    const source = order.map((folder) => `import './${folder}/index.js';`).join('\n');
    expect(await problems('page/src/main.ts', source)).toEqual([]);
    expect(await problems(`page/src/${order[0]}/a.ts`, "import './b.js';\nimport '../kit.js';\n")).toEqual([]);
  });

  it('asks a new folder to take its place in the order', async () => {
    expect(await problems('page/src/newarea/a.ts', "import '../kit.js';\n")).toEqual([
      expect.stringMatching(/^layers\/folder-order: the folder newarea\/ has no place in the folder order/),
    ]);
  });
});

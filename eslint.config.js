// Lint guards the layers: which folder may import which. No type-aware rules,
// so it stays fast. Tests, benchmarks and scripts may import anything and are
// not linted (`npm run lint` names the folders it checks). It runs with
// `--no-inline-config`: no comment in the code switches a layer rule off, and
// the directives some files carry for editors' linters are not ours to judge.
import { layers, parser } from './eslint-rules/index.js';

// The game subsystems of the service: the operations behind the hub.
const subsystems = ['game', 'java', 'loaders', 'accounts', 'content', 'market', 'modpack', 'checks', 'net'].map(
  (name) => `main/${name}/`,
);

// The page's folders, lowest first: a folder imports only the folders before it.
const pageFolderOrder = ['versions', 'screens', 'skins', 'accounts', 'appearance', 'flows', 'content', 'launch'];
const pageAreas = pageFolderOrder.map((name) => `page/src/${name}/`);

export default [
  {
    files: ['**/*.ts'],
    languageOptions: { parser },
    plugins: { layers },
    rules: {
      'layers/imports': [
        'error',
        {
          files: ['main/platform/'],
          only: ['node:', 'main/platform/'],
          why: 'the platform wraps the operating system for everyone and knows nothing of the launcher',
        },
        {
          files: ['main/core/'],
          only: ['main/core/', 'main/platform/', 'bridge/', 'node:', 'yauzl'],
          why: 'core holds the state, folder rules and file primitives that every subsystem builds on, so it builds on nothing above it',
        },
        {
          files: ['bridge/'],
          only: ['bridge/'],
          why: 'the bridge is the contract both the page and the service compile against, so it may depend on neither',
        },
        {
          files: ['page/src/'],
          only: ['page/src/', 'page/styles/', 'bridge/'],
          why: 'the page runs in the browser and reaches the service only through the bridge',
        },
        {
          files: ['page/src/'],
          filesExcept: ['page/src/main.ts', 'page/src/wire-page.ts', ...pageAreas],
          never: pageAreas,
          why: 'the page\'s top-level modules are what every area builds on; only start-up and its wiring reach into the areas',
        },
        {
          files: ['main/shell/'],
          never: ['main/hub/', ...subsystems],
          why: 'the shell hosts the page and the bridge for any application and knows no game',
        },
        {
          files: subsystems,
          never: ['main/hub/', 'main/shell/'],
          why: 'the operations are reached through the hub and do not depend on who hosts them',
        },
        {
          files: ['main/hub/'],
          never: ['main/shell/'],
          except: ['main/shell/handlers.ts'],
          why: 'the hub only registers handlers with the shell and knows nothing else of the host',
        },
        {
          files: ['main/'],
          filesExcept: ['main/index.ts', 'main/hub/'],
          never: ['main/hub/'],
          why: 'the hub is the one door from the bridge to the operations; only start-up opens it',
        },
      ],
      'layers/folder-order': [
        'error',
        {
          under: 'page/src/',
          order: pageFolderOrder,
          why: 'no two areas of the page may import each other',
        },
      ],
    },
  },
];

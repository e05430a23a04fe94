// Import rules for the launcher's layers. Every import is resolved to a path
// from the repository's root (or to a package, or to Node's built-ins) before
// it is judged, so a rule reads as folders rather than as relative specifiers.
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const BUILTINS = 'node:';

/** The file's path from the repository's root, with forward slashes. */
function fromRoot(filename) {
  return path.relative(repoRoot, filename).split(path.sep).join('/');
}

/**
 * What an import names: `{ builtin: true }`, `{ pkg }` for a package, or
 * `{ file }` for one of the repository's own files (from its root, `.js`
 * read as the `.ts` it is compiled from).
 */
function importTarget(fromFile, specifier) {
  if (specifier.startsWith('.')) {
    const joined = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
    return { file: joined.replace(/\.js$/, '.ts') };
  }
  if (specifier.startsWith(BUILTINS) || isBuiltin(specifier)) return { builtin: true };
  const parts = specifier.split('/');
  return { pkg: specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0] };
}

/** Entries: `node:` for built-ins, `folder/` for a folder, `file.ts` for one file, else a package. */
function matches(entry, target) {
  if (entry === BUILTINS) return target.builtin === true;
  if (target.file === undefined) return target.pkg === entry;
  return entry.endsWith('/') ? target.file.startsWith(entry) : target.file === entry;
}

function describe(target, specifier) {
  return target.file ?? specifier;
}

/** Calls `check(specifierNode)` for every import, re-export, dynamic import and type import. */
function onEveryImport(check) {
  const literal = (node) => {
    if (node && node.type === 'Literal' && typeof node.value === 'string') check(node);
  };
  return {
    ImportDeclaration: (node) => literal(node.source),
    ExportNamedDeclaration: (node) => literal(node.source),
    ExportAllDeclaration: (node) => literal(node.source),
    ImportExpression: (node) => literal(node.source),
    TSImportType: (node) => literal(node.source ?? node.argument?.literal),
    TSExternalModuleReference: (node) => literal(node.expression),
  };
}

const entryList = { type: 'array', items: { type: 'string' } };

/**
 * `layers/imports`: a table of layers, each
 * `{ files, filesExcept?, why, only?, never?, except? }`. A file under `files`
 * (folders or single files) and not under `filesExcept` may import only what
 * `only` lists, and nothing that `never` lists unless `except` lists it too.
 * Every layer a file falls under applies.
 */
const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer of the launcher to the folders it may import' },
    schema: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          files: entryList,
          filesExcept: entryList,
          why: { type: 'string' },
          only: entryList,
          never: entryList,
          except: entryList,
        },
        required: ['files', 'why'],
        additionalProperties: false,
      },
    },
    messages: {
      outside: '{{file}} may not import {{target}}: {{why}}',
    },
  },
  create(context) {
    const file = fromRoot(context.filename);
    const under = (entries = []) =>
      entries.some((entry) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry));
    const layers = context.options.filter((layer) => under(layer.files) && !under(layer.filesExcept));
    if (layers.length === 0) return {};
    return onEveryImport((source) => {
      const target = importTarget(file, source.value);
      for (const layer of layers) {
        const allowed = layer.only ? layer.only.some((entry) => matches(entry, target)) : true;
        const refused =
          (layer.never ?? []).some((entry) => matches(entry, target)) &&
          !(layer.except ?? []).some((entry) => matches(entry, target));
        if (!allowed || refused) {
          context.report({
            node: source,
            messageId: 'outside',
            data: { file, target: describe(target, source.value), why: layer.why },
          });
          return;
        }
      }
    });
  },
};

/**
 * `layers/folder-order`: `{ under, order, why }`. The folders directly under
 * `under` are ranked by `order`, lowest first; a file in one of them may
 * import only folders ranked below its own, so no two import each other.
 * Files directly under `under` are not a folder and are left alone.
 */
const folderOrder = {
  meta: {
    type: 'problem',
    docs: { description: 'Ranks sibling folders so that imports between them run one way' },
    schema: [
      {
        type: 'object',
        properties: { under: { type: 'string' }, order: entryList, why: { type: 'string' } },
        required: ['under', 'order', 'why'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: '{{from}}/ may not import {{to}}/ ({{target}}): {{why}}',
      unranked: 'the folder {{folder}}/ has no place in the folder order: {{why}}',
    },
  },
  create(context) {
    const { under, order, why } = context.options[0];
    const folderOf = (file) => {
      if (!file.startsWith(under)) return undefined;
      const rest = file.slice(under.length);
      const slash = rest.indexOf('/');
      return slash === -1 ? undefined : rest.slice(0, slash);
    };
    const file = fromRoot(context.filename);
    const from = folderOf(file);
    if (from === undefined) return {};
    return {
      ...onEveryImport((source) => {
        const target = importTarget(file, source.value);
        const to = target.file === undefined ? undefined : folderOf(target.file);
        // An unranked folder is reported by its own files.
        if (to === undefined || to === from || !order.includes(to) || !order.includes(from)) return;
        if (order.indexOf(to) > order.indexOf(from)) {
          context.report({ node: source, messageId: 'upward', data: { from, to, target: target.file, why } });
        }
      }),
      Program(node) {
        if (!order.includes(from)) {
          context.report({ node, messageId: 'unranked', data: { folder: from, why } });
        }
      },
    };
  },
};

export default { meta: { name: 'layers' }, rules: { imports, 'folder-order': folderOrder } };

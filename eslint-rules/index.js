// The launcher's lint rules, and the TypeScript parser they run on. The
// parser needs TypeScript's classic compiler interface, which the project's own
// TypeScript no longer has, so this package carries a copy of its own.
export { default as layers } from './layers.js';
export { default as parser } from '@typescript-eslint/parser';

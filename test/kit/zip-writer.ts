// The fixture jars of the tests come from the same writer as our shipped jar.
export * from '../../scripts/zip-writer.js';

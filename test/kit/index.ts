export * from './sandbox.js';
export * from './loopback.js';
export * from './fake-java.js';
export * from './page.js';

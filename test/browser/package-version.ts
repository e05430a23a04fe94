// The launcher's version as package.json gives it, read as the release tooling does.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './harness.js';

export const PACKAGE_VERSION = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

// A Secret Service that holds the launcher's key but is locked: a stand-in
// `secret-tool` first on PATH whose every call waits, as a keyring prompt
// does, and then fails. The launcher data folder records that its key lives
// there, and the state file holds tokens sealed under that key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { KEY_FILE_NAME, SECRET_MARKER, clearSecretKeyCache } from '../../main/core/secret-store.js';
import { writeFile, writeJson, type Sandbox } from './sandbox.js';

export interface LockedKeystore {
  /** One line per call of the stand-in, written when the call starts. */
  calls(): string[];
  /** Calls that have run to their end. */
  finished(): number;
}

/** A text in the sealed form that no key at hand opens. */
export function sealedStandIn(): string {
  return SECRET_MARKER + crypto.randomBytes(48).toString('base64url');
}

export function lockKeystore(box: Sandbox, waitSeconds = 1): LockedKeystore {
  const bin = path.join(box.root, 'keystore-bin');
  const callsFile = path.join(box.root, 'keystore-calls.txt');
  const doneFile = path.join(box.root, 'keystore-done.txt');
  const tool = writeFile(
    path.join(bin, 'secret-tool'),
    ['#!/bin/sh', `printf '%s\\n' "$1" >> '${callsFile}'`, `sleep ${waitSeconds}`, `echo done >> '${doneFile}'`, 'exit 1', ''].join('\n'),
  );
  fs.chmodSync(tool, 0o755);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  writeJson(path.join(box.dataDir, KEY_FILE_NAME), { provider: 'secret-service', keyId: '5e1f0c2a9b7d3e41' });
  clearSecretKeyCache();
  const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
  return { calls: () => lines(callsFile), finished: () => lines(doneFile).length };
}

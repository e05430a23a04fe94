// One temporary folder for the whole test run, removed when the run ends.
// Every test process, and every program a test starts (browsers with their
// profiles and crash reports, compilers, the launcher itself), inherits it
// as its temporary folder, so nothing a test makes stays behind in the
// machine's own, whether or not the test cleaned up after itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TEMP_KEYS = ['TMPDIR', 'TMP', 'TEMP'] as const;

export default function useRunTempFolder(): () => void {
  const saved = TEMP_KEYS.map((key) => [key, process.env[key]] as const);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-run-'));
  for (const key of TEMP_KEYS) process.env[key] = folder;
  return () => {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
}

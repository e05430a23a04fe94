// Runs one TypeScript script in several Node processes at once, as two
// launchers (or a launcher and a helper program) would run side by side.
import { spawn } from 'node:child_process';

/** Starts the script once per argument list, all at the same time; answers each process's exit code. */
export function runScriptInProcesses(script: string, argLists: string[][]): Promise<(number | null)[]> {
  return Promise.all(
    argLists.map(
      (args) =>
        new Promise<number | null>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env: process.env, stdio: 'inherit' });
          child.once('exit', resolve);
        }),
    ),
  );
}

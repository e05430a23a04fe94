// Runs a command (the test run) where windows can open: on a Linux machine
// without a graphical display it runs inside a virtual X display of its own
// (`xvfb-run`), so the tests of the launcher's real windows run there too.
// Elsewhere, or with a display, the command runs as it is.
//
// Plain JavaScript: it runs before anything is compiled.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * @param {string} name
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | null}
 */
function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('用法：node scripts/with-display.mjs <命令> [参数…]');
  process.exit(2);
}

const needsDisplay =
  process.platform !== 'win32' && process.platform !== 'darwin' && !process.env.DISPLAY?.trim() && !process.env.WAYLAND_DISPLAY?.trim();
const xvfbRun = needsDisplay ? onPath('xvfb-run') : null;
if (needsDisplay && !xvfbRun) {
  console.error('没有图形显示，也找不到 xvfb-run：在真实显示上检查启动器窗口的测试将被跳过（Debian/Ubuntu 上可安装 xvfb 与 xauth）。');
}

const [program, programArgs] = xvfbRun
  ? [xvfbRun, ['--auto-servernum', '--server-args=-screen 0 1920x1080x24', command, ...args]]
  : [command, args];
const child = spawn(program, programArgs, { stdio: 'inherit', shell: process.platform === 'win32' });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => child.kill(signal));
}
child.on('error', (error) => {
  console.error(`无法运行 ${program}（${/** @type {NodeJS.ErrnoException} */ (error).code ?? "未知错误"}）`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});

// Native open-file and save-file dialogs through the platform's own tools:
// zenity or kdialog on Linux, PowerShell on Windows, osascript on macOS.
// Titles, filters and paths travel as separate arguments (or, for
// PowerShell, as environment values read by a fixed script), never inside a
// command string. Tests replace the answer through setDialogAnswerForTests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; '*' means every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  filters?: FileFilter[];
  defaultPath?: string;
}

/**
 * These strings also travel unchanged into the PowerShell and AppleScript programs, which compare
 * them literally, so renaming one here means changing both scripts too.
 */
export type DialogKind = 'open' | 'openMany' | 'save';

/**
 * The filled-out form of the caller's options: request() replaces each missing field with an empty
 * string or list, so the command builders test for emptiness and not for undefined.
 */
export interface DialogRequest {
  kind: DialogKind;
  title: string;
  filters: FileFilter[];
  defaultPath: string;
}

export type DialogAnswer = string | string[] | null | undefined;
export type DialogAnswerForTests = (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

export const NO_DIALOG_TOOL_TEXT = '未找到文件对话框程序（zenity 或 kdialog），无法选择文件';
export const DIALOG_FAILED_TEXT = '文件对话框打开失败';

/**
 * Shared by the whole module and looked at on every dialog, so an answer function stays in force
 * until null is set again.
 */
let testAnswer: DialogAnswerForTests | null = null;

/** Replaces the native dialogs with a function (null restores them). */
export function setDialogAnswerForTests(answer: DialogAnswerForTests | null): void {
  testAnswer = answer;
}

/** One file chosen by the user, or null when cancelled. */
export async function showOpenDialog(options: OpenDialogOptions = {}): Promise<string | null> {
  const paths = await runDialog(request('open', options));
  // An empty list, which is how runDialog reports a cancel, has no first element and so becomes
  // null.
  return paths[0] ?? null;
}

/** Several files chosen by the user; empty when cancelled. */
export async function showOpenFilesDialog(options: OpenDialogOptions = {}): Promise<string[]> {
  return runDialog(request('openMany', options));
}

/** The path to save to, or null when cancelled. */
export async function showSaveDialog(options: SaveDialogOptions = {}): Promise<string | null> {
  const paths = await runDialog(request('save', options));
  return paths[0] ?? null;
}

/**
 * Extensions lose a leading dot or star-dot, since each command builder adds its own: '.zip' and
 * '*.zip' both become 'zip'. A bare '*' has no dot to match and stays as the wildcard. Extensions
 * left empty are dropped.
 */
function request(kind: DialogKind, options: OpenDialogOptions | SaveDialogOptions): DialogRequest {
  return {
    kind,
    title: options.title ?? '',
    filters: (options.filters ?? []).map((filter) => ({
      name: String(filter.name ?? ''),
      extensions: (filter.extensions ?? []).map((ext) => String(ext).replace(/^\*?\./, '')).filter(Boolean),
    })),
    defaultPath: options.defaultPath ?? '',
  };
}

/**
 * Brings every shape of answer to one list: null and undefined mean cancelled, a single string
 * becomes a list of one, and empty strings are removed.
 */
function answerPaths(answer: DialogAnswer): string[] {
  if (answer === null || answer === undefined) return [];
  const list = Array.isArray(answer) ? answer : [answer];
  return list.filter((item) => typeof item === 'string' && item !== '');
}

/**
 * Every dialog passes through here. A test answer ends the path before a platform tool is chosen;
 * otherwise dialogCommand picks the program, runTool runs it, and its output is read as one path
 * per line. A missing tool or a failed start rejects the promise, while a cancel gives an empty
 * list.
 */
async function runDialog(req: DialogRequest): Promise<string[]> {
  if (testAnswer) return answerPaths(await testAnswer(req));
  const [command, args, env] = dialogCommand(req, process.platform);
  const output = await runTool(command, args, env);
  if (output === null) return [];
  // The tools end their output with a line break, which would otherwise leave an empty path at the
  // end; \r is taken off for Windows.
  const paths = output.split(/\r?\n/).filter((line) => line !== '');
  return req.kind === 'openMany' ? paths : paths.slice(0, 1);
}

/**
 * When the environment is left out, runTool passes on this process's own.
 */
type ToolCommand = [command: string, args: string[], env?: NodeJS.ProcessEnv];

/** The tool and its argument list for one dialog on one platform. */
export function dialogCommand(req: DialogRequest, platform: NodeJS.Platform, hasTool = toolOnPath): ToolCommand {
  if (platform === 'win32') return powershellCommand(req);
  if (platform === 'darwin') return osascriptCommand(req);
  // Zenity wins when both are installed; kdialog is looked for only when zenity is not found.
  if (hasTool('zenity')) return zenityCommand(req);
  if (hasTool('kdialog')) return kdialogCommand(req);
  throw new Error(NO_DIALOG_TOOL_TEXT);
}

/**
 * For example, 'jar' becomes '*.jar', while '*' stays as it is.
 */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

function zenityCommand(req: DialogRequest): ToolCommand {
  const args = ['--file-selection'];
  if (req.title) args.push(`--title=${req.title}`);
  // Zenity joins several paths with '|' by default; a newline makes them fit the line split in
  // runDialog.
  if (req.kind === 'openMany') args.push('--multiple', '--separator=\n');
  if (req.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (req.defaultPath) args.push(`--filename=${req.defaultPath}`);
  for (const filter of req.filters) {
    // The bar parts the name from its patterns, so bars in the name become spaces. A filter named
    // Mods with jar and zip gives 'Mods | *.jar *.zip'.
    if (filter.extensions.length) args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns(filter).join(' ')}`);
  }
  return ['zenity', args];
}

function kdialogCommand(req: DialogRequest): ToolCommand {
  const args: string[] = [];
  if (req.title) args.push('--title', req.title);
  if (req.kind === 'openMany') args.push('--multiple', '--separate-output');
  args.push(req.kind === 'save' ? '--getsavefilename' : '--getopenfilename');
  // Must always be pushed: kdialog reads its start path and filter by position, so without it the
  // filter would be taken for the start path.
  args.push(req.defaultPath || os.homedir());
  // Here the patterns come before the name, as in '*.jar *.zip|Mods', and a newline parts one
  // filter from the next; a name may therefore hold neither character.
  const filter = req.filters
    .filter((f) => f.extensions.length)
    .map((f) => `${patterns(f).join(' ')}|${f.name.replace(/[|\n]/g, ' ')}`)
    .join('\n');
  if (filter) args.push(filter);
  return ['kdialog', args];
}

/**
 * The output encoding is set to UTF-8 because runTool decodes it as such. A cancelled dialog
 * prints nothing, which runTool turns into null.
 */
const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "if ($env:NIMBREL_DIALOG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }",
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.CheckFileExists = $true',
  "  $d.Multiselect = ($env:NIMBREL_DIALOG_KIND -eq 'openMany') }",
  'if ($env:NIMBREL_DIALOG_TITLE) { $d.Title = $env:NIMBREL_DIALOG_TITLE }',
  'if ($env:NIMBREL_DIALOG_FILTER) { $d.Filter = $env:NIMBREL_DIALOG_FILTER }',
  'if ($env:NIMBREL_DIALOG_DEFAULT) {',
  '  $dir = [System.IO.Path]::GetDirectoryName($env:NIMBREL_DIALOG_DEFAULT)',
  '  if ($dir) { $d.InitialDirectory = $dir }',
  '  $d.FileName = [System.IO.Path]::GetFileName($env:NIMBREL_DIALOG_DEFAULT) }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { foreach ($f in $d.FileNames) { [Console]::WriteLine($f) } }',
].join('\n');

function powershellCommand(req: DialogRequest): ToolCommand {
  // Windows Forms reads names and patterns as alternating fields between bars, as in
  // 'Mods|*.jar;*.zip', so a stray bar inside a field would shift the pairs.
  const filter = req.filters
    .filter((f) => f.extensions.length)
    .map((f) => {
      const list = f.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';');
      return `${f.name.replace(/\|/g, ' ')}|${list.replace(/\|/g, '')}`;
    })
    .join('|');
  // Windows Forms file dialogs need a single-threaded apartment, hence -STA. The environment given
  // to spawn replaces the inherited one, so process.env is spread in first.
  return [
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
    {
      ...process.env,
      NIMBREL_DIALOG_KIND: req.kind,
      NIMBREL_DIALOG_TITLE: req.title,
      NIMBREL_DIALOG_FILTER: filter,
      NIMBREL_DIALOG_DEFAULT: req.defaultPath,
    },
  ];
}

// argv: kind, title, default file name, default folder, then the extensions
// (none, or '*', for every file).
const OSASCRIPT_SCRIPT = `on run argv
  set dialogKind to item 1 of argv
  set promptText to item 2 of argv
  set defaultName to item 3 of argv
  set defaultDir to item 4 of argv
  set exts to {}
  if (count of argv) > 4 then set exts to items 5 thru -1 of argv
  if promptText is "" then set promptText to "OrvaneMC启动器"
  if dialogKind is "save" then
    if defaultDir is "" then
      set chosen to choose file name with prompt promptText default name defaultName
    else
      set chosen to choose file name with prompt promptText default name defaultName default location (POSIX file defaultDir)
    end if
    return POSIX path of chosen
  end if
  set many to (dialogKind is "openMany")
  if exts is {} or exts contains "*" then
    set chosen to choose file with prompt promptText multiple selections allowed many
  else
    set chosen to choose file with prompt promptText of type exts multiple selections allowed many
  end if
  if many then
    set out to ""
    repeat with f in chosen
      set out to out & POSIX path of f & linefeed
    end repeat
    return out
  end if
  return POSIX path of chosen
end run`;

function osascriptCommand(req: DialogRequest): ToolCommand {
  // AppleScript takes one list of types, so all filters merge into it, and a '*' in any of them
  // opens the choice to every file.
  const exts = req.filters.flatMap((f) => f.extensions);
  const defaultName = req.defaultPath ? path.basename(req.defaultPath) : '';
  // A bare 'pack.zip' gives only a default name; '/tmp/pack.zip' also gives the folder '/tmp'.
  const defaultDir = req.defaultPath && path.isAbsolute(req.defaultPath) ? path.dirname(req.defaultPath) : '';
  // Empty title, name and folder are still passed, because the script finds its arguments by
  // position and reads extensions from the fifth on.
  return ['osascript', ['-e', OSASCRIPT_SCRIPT, req.kind, req.title, defaultName, defaultDir, ...exts]];
}

/**
 * The first PATH folder with a match ends the search; an unset PATH finds nothing.
 */
function toolOnPath(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The tool's output, or null when the user cancelled. */
function runTool(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => reject(new Error(`${DIALOG_FAILED_TEXT}（${command}：${error.message}）`)));
    // Waits for 'close' because it comes after the output streams have ended, so no part of the
    // path list is missed.
    child.once('close', (code) => {
      // Chunks are joined before decoding, since a multi-byte character in a path may be split
      // between two of them.
      const text = Buffer.concat(out).toString('utf8');
      // A nonzero exit code or blank output counts as no choice made.
      if (code === 0 && text.trim() !== '') resolve(text);
      else resolve(null);
    });
  });
}

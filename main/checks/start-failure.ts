// A game that never started: the JVM itself refused (no main class, a bad
// option, no room for the heap) and said why in its last lines of output.
// The game wrote no log and no crash report then, so those lines are all
// the player can be shown.

// The JVM launcher's own first words when it gives up.
const START_FAILURES = [
  'Error: Could not find or load main class',
  'Error: Unable to initialize main class',
  'Error: Main method not found in class',
  'Error: LinkageError occurred while loading main class',
  'Error: A JNI error has occurred',
  'Error: Invalid or corrupt jarfile',
  'Error occurred during initialization of VM',
  'Error occurred during initialization of boot layer',
  'Error: Could not create the Java Virtual Machine',
  'Unrecognized VM option',
  'Unrecognized option:',
  'Invalid maximum heap size',
  'Invalid initial heap size',
  'Could not reserve enough space for',
];

const KEPT_LINES = 60;
const LINE_LIMIT = 300;
const SHOWN_LINES = 8;
// The launcher's own notes in the same stream are not the game's words.
const OWN_NOTE = '[Nimbrel]';

/** The last lines of a process's output, each cut short, whatever the output's size. */
export interface OutputTail {
  push(text: string): void;
  lines(): string[];
}

export function createOutputTail(): OutputTail {
  const kept: string[] = [];
  let partial = '';
  const keep = (line: string) => {
    kept.push(line.slice(0, LINE_LIMIT));
    if (kept.length > KEPT_LINES) kept.shift();
  };
  return {
    push(text: string) {
      const pieces = (partial + text).split(/\r?\n/);
      partial = (pieces.pop() ?? '').slice(-LINE_LIMIT);
      for (const piece of pieces) keep(piece);
    },
    lines() {
      return partial ? [...kept, partial.slice(0, LINE_LIMIT)] : [...kept];
    },
  };
}

/**
 * The JVM's error lines when the game could not start: from its first
 * refusal to the end, at most a few; [] when the output shows no refusal.
 */
export function jvmStartFailure(lines: readonly string[]): string[] {
  const own = lines.map((line) => line.trimEnd()).filter((line) => line.trim() !== '' && !line.startsWith(OWN_NOTE));
  const first = own.findIndex((line) => START_FAILURES.some((words) => line.includes(words)));
  return first < 0 ? [] : own.slice(first, first + SHOWN_LINES);
}

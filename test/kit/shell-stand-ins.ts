// Stand-ins for the native dialogs and the system shell: every dialog asked
// for and every folder, file or address opened is recorded, and the dialog
// answer is whatever the test set last (none by default).
import { afterEach, beforeEach } from 'vitest';
import { setDialogAnswerForTests, type DialogRequest } from '../../main/platform/dialogs.js';
import { setSystemShellForTests, type OpenRequest } from '../../main/platform/system-shell.js';

export interface ShellStandIns {
  dialogs: DialogRequest[];
  opened: OpenRequest[];
  /** What the next dialogs answer: a path, several paths, or null for a cancelled dialog. */
  answerDialogs(answer: string | string[] | null): void;
}

export function useShellStandIns(): ShellStandIns {
  const dialogs: DialogRequest[] = [];
  const opened: OpenRequest[] = [];
  let answer: string | string[] | null = null;
  beforeEach(() => {
    dialogs.length = 0;
    opened.length = 0;
    answer = null;
    setDialogAnswerForTests((request) => {
      dialogs.push(request);
      return answer as never;
    });
    setSystemShellForTests((request) => {
      opened.push(request);
    });
  });
  afterEach(() => {
    setDialogAnswerForTests(null);
    setSystemShellForTests(null);
  });
  return { dialogs, opened, answerDialogs: (next) => (answer = next) };
}

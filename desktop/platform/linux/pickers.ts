/**
 * File and folder choosers on Linux: the desktop's own chooser through `zenity --file-selection`
 * (open, save with a question before replacing a file, folders, a start path, filters). Without
 * zenity the chooser refuses with a sentence, said once as a notice too, and nothing is chosen.
 */
import * as path from 'node:path';
import type { OpenDialogOptions, PlatformDialogs, SaveDialogOptions } from '../types.js';
import { runProgram, type Environment } from './run.js';

export const CHOOSER_MISSING = 'No file chooser is installed: install zenity to choose files and folders.';
export const CHOOSER_FAILED = 'The file chooser could not be shown.';

export interface LinuxPickersOptions {
  readonly env: Environment;
  readonly notice: (line: string) => void;
}

type Filters = OpenDialogOptions['filters'];

/** One `--file-filter` per filter; extensions that are not plain words are left out. */
function filterArgs(filters: Filters): string[] {
  const out: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions
      .filter((ext) => ext === '*' || /^[A-Za-z0-9_+-]{1,32}$/.test(ext))
      .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    const name = filter.name.replace(/[|\n\r]/g, ' ').trim() || 'Files';
    if (patterns.length > 0) out.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return out;
}

function commonArgs(options: { title?: string; defaultPath?: string }, folderStart: boolean): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath && path.isAbsolute(options.defaultPath)) {
    // A trailing slash makes the chooser open the folder itself rather than select it in its parent.
    const start = path.normalize(options.defaultPath);
    args.push(`--filename=${folderStart && !start.endsWith('/') ? `${start}/` : start}`);
  }
  return args;
}

export type LinuxPickers = Pick<PlatformDialogs, 'showOpenDialog' | 'showSaveDialog'>;

export function createLinuxPickers(options: LinuxPickersOptions): LinuxPickers {
  const { env } = options;
  let told = false;
  const choose = async (args: readonly string[]): Promise<readonly string[] | null> => {
    const done = await runProgram('zenity', args, { env });
    if (done.kind === 'missing') {
      if (!told) options.notice(CHOOSER_MISSING);
      told = true;
      throw new Error(CHOOSER_MISSING);
    }
    if (done.kind === 'running') throw new Error(CHOOSER_FAILED);
    // zenity answers 1 for a cancel or a closed chooser; anything else is a failure to show it.
    if (done.code === 1) return null;
    if (done.code !== 0) throw new Error(CHOOSER_FAILED);
    const chosen = done.stdout
      .toString('utf8')
      .replace(/\n$/, '')
      .split('\n')
      .filter((line) => path.isAbsolute(line));
    return chosen.length > 0 ? chosen : null;
  };
  return {
    async showOpenDialog(_parent, dialog) {
      const folders = dialog.properties.includes('openDirectory');
      const args = commonArgs(dialog, folders);
      if (folders) args.push('--directory');
      if (dialog.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (!folders) args.push(...filterArgs(dialog.filters));
      const chosen = await choose(args);
      return chosen ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, dialog: SaveDialogOptions) {
      const args = [...commonArgs(dialog, false), '--save', '--confirm-overwrite', ...filterArgs(dialog.filters)];
      const chosen = await choose(args);
      const first = chosen?.[0];
      return first ? { canceled: false, filePath: first } : { canceled: true, filePath: null };
    },
  };
}

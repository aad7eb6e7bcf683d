import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  REVEAL_REMOTE,
  SAVE_DIALOG_TEXT,
  SAVE_FILE_CHANGED,
  SAVE_FILE_GONE,
  SAVE_NOT_A_FILE,
  SAVE_NOT_BOT_FILE,
  SAVE_ONTO_ITSELF,
  SAVE_PATH_INVALID,
  SAVE_PATH_REQUIRED,
  collisionFreeDownloadPath,
  createSaveFileService,
  defaultSaveName,
  installDownloadRule,
  nodeSavableFileSystem,
  openLogsFolder,
  resolveSavablePath,
  revealInFolder,
  saveFileChannels,
  withSavableFile,
  type DownloadEnd,
  type FileStatus,
  type PageDownload,
  type SaveDialogRequest,
  type SavableFileSystem,
  type SaveFileServiceOptions,
  type SourceHandle,
} from './save-file.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const temp = makeTempDir('corvane-save-');
after(() => temp.cleanup());

let fixtureCount = 0;
/** A person's home with a bots' home holding one report, a secret beside it, and a Downloads folder. */
function fixture() {
  const home = path.join(temp.dir, `home-${++fixtureCount}`);
  const bots = path.join(home, '.brindlequay');
  const downloads = path.join(home, 'Downloads');
  fs.mkdirSync(path.join(bots, 'reports'), { recursive: true });
  fs.mkdirSync(downloads);
  const report = path.join(bots, 'reports', 'report.docx');
  fs.writeFileSync(report, 'the report');
  fs.writeFileSync(path.join(home, 'secret.txt'), 'the secret');
  return { home, bots, downloads, report };
}

function service(home: string, overrides: Partial<SaveFileServiceOptions> = {}) {
  const dialogs: SaveDialogRequest[] = [];
  const revealed: string[] = [];
  let choice: string | null = null;
  const options: SaveFileServiceOptions = {
    platform: 'linux',
    home: () => home,
    downloadsDir: () => path.join(home, 'Downloads'),
    logsDir: () => path.join(home, 'logs'),
    showSaveDialog: async (request) => {
      dialogs.push(request);
      return choice === null ? { canceled: true } : { canceled: false, filePath: choice };
    },
    showFolderDialog: async () => ({ canceled: true, filePaths: [] }),
    showItemInFolder: (target) => void revealed.push(target),
    openFolder: () => '',
    remoteClient: () => false,
    ...overrides,
  };
  return {
    save: createSaveFileService(options),
    dialogs,
    revealed,
    choose: (target: string | null) => (choice = target),
  };
}

describe('the save check', () => {
  test('refuses what is no bot file, each with its sentence', async () => {
    const { home, bots, report } = fixture();
    fs.symlinkSync(path.join(home, 'secret.txt'), path.join(bots, 'escape.txt'));
    fs.mkdirSync(path.join(bots, 'folder'));
    const cases: [string, unknown, string][] = [
      ['no value', undefined, SAVE_PATH_REQUIRED],
      ['not a text', 42, SAVE_PATH_REQUIRED],
      ['blank', '  \n', SAVE_PATH_REQUIRED],
      ['relative', 'reports/report.docx', SAVE_PATH_INVALID],
      ['URL of another host', `file://example.com${report}`, SAVE_PATH_INVALID],
      ['URL with an encoded slash', `file://${bots}/reports%2Freport.docx`, SAVE_PATH_INVALID],
      ['URL that does not parse', 'file://[bad', SAVE_PATH_INVALID],
      ['share', `//server${report}`, SAVE_PATH_INVALID],
      ['climbing out', `${home}/.brindlequay/../secret.txt`, SAVE_NOT_BOT_FILE],
      ['link inside pointing out', path.join(bots, 'escape.txt'), SAVE_NOT_BOT_FILE],
      ['a file outside', path.join(home, 'secret.txt'), SAVE_NOT_BOT_FILE],
      ['missing inside', path.join(bots, 'gone.txt'), SAVE_FILE_GONE],
      ['a folder inside', path.join(bots, 'folder'), SAVE_NOT_A_FILE],
      ['the bots home itself', bots, SAVE_NOT_A_FILE],
    ];
    for (const [name, value, sentence] of cases) {
      await assert.rejects(resolveSavablePath(value, { home }), { message: sentence }, name);
    }
    await assert.rejects(resolveSavablePath(report, { home: path.join(home, 'nobody') }), {
      message: SAVE_NOT_BOT_FILE,
    });
  });

  test('a path and its file URL name the same file, also through a bots home that is a link', async () => {
    const { home, bots, report } = fixture();
    const real = await fs.promises.realpath(report);
    assert.equal(await resolveSavablePath(report, { home }), real);
    assert.equal(await resolveSavablePath(pathToFileURL(report).href, { home }), real);
    assert.equal(await resolveSavablePath(`FILE://localhost${report}`, { home }), real);

    const other = path.join(temp.dir, `moved-${fixtureCount}`);
    const person = path.join(temp.dir, `linked-home-${fixtureCount}`);
    fs.mkdirSync(person);
    fs.renameSync(bots, other);
    fs.symlinkSync(other, path.join(person, '.brindlequay'));
    assert.equal(
      await resolveSavablePath(path.join(person, '.brindlequay', 'reports', 'report.docx'), { home: person }),
      await fs.promises.realpath(path.join(other, 'reports', 'report.docx')),
    );
  });
});

/** The real file system, with a hook that runs right after the check read the file's status. */
function racing(afterCheck: (target: string) => void): SavableFileSystem & { closed: () => number } {
  let closed = 0;
  return {
    realpath: nodeSavableFileSystem.realpath,
    lstat: async (target) => {
      const status = await nodeSavableFileSystem.lstat(target);
      if (target.endsWith('report.docx')) afterCheck(target);
      return status;
    },
    open: async (target, noFollow) => {
      const handle = await nodeSavableFileSystem.open(target, noFollow);
      return { ...handle, close: () => (closed++, handle.close()) };
    },
    closed: () => closed,
  };
}

describe('saving', () => {
  test('a bot file is copied to the dialog choice, shown, and its path answered', async () => {
    const { home, report, downloads } = fixture();
    const s = service(home);
    const target = path.join(home, 'Desktop', 'copy.docx');
    fs.mkdirSync(path.dirname(target));
    s.choose(target);
    assert.equal(await s.save.saveFile(pathToFileURL(report).href, 7), target);
    assert.equal(fs.readFileSync(target, 'utf8'), 'the report');
    assert.deepEqual(s.revealed, [target]);
    assert.deepEqual(s.dialogs, [
      {
        windowId: 7,
        title: SAVE_DIALOG_TEXT,
        message: SAVE_DIALOG_TEXT,
        buttonLabel: 'Save',
        defaultPath: path.join(downloads, 'report.docx'),
        createDirectory: true,
        confirmOverwrite: true,
      },
    ]);
    s.choose(null);
    assert.equal(await s.save.saveFile(report, 7), null);
    assert.equal(s.revealed.length, 1, 'a cancelled save copies and shows nothing');
  });

  test('saving climbing out of the bots home is refused before any dialog', async () => {
    const { home } = fixture();
    const s = service(home);
    await assert.rejects(s.save.saveFile(`${home}/.brindlequay/../secret.txt`, 1), { message: SAVE_NOT_BOT_FILE });
    assert.equal(s.dialogs.length, 0);
  });

  test('a file swapped for another between the check and the open is refused, and the source closed', async () => {
    const { home, report } = fixture();
    const swapped = racing((target) => {
      fs.writeFileSync(`${target}.other`, 'another file');
      fs.renameSync(`${target}.other`, target);
    });
    await assert.rejects(
      withSavableFile(report, { home, fs: swapped }, async () => 'copied'),
      { message: SAVE_FILE_CHANGED },
    );
    assert.equal(swapped.closed(), 1);
  });

  test('a final link put in place between the check and the open is refused by the open itself', async () => {
    const { home, report } = fixture();
    const relinked = racing((target) => {
      fs.rmSync(target);
      fs.symlinkSync(path.join(home, 'secret.txt'), target);
    });
    await assert.rejects(
      withSavableFile(report, { home, fs: relinked }, async () => 'copied'),
      { code: 'ELOOP' },
    );
  });

  test('a source relinked while the dialog is up still copies the file that was opened', async () => {
    const { home, report } = fixture();
    const target = path.join(home, 'out.docx');
    const s = service(home, {
      showSaveDialog: async () => {
        fs.rmSync(report);
        fs.symlinkSync(path.join(home, 'secret.txt'), report);
        return { canceled: false, filePath: target };
      },
    });
    await s.save.saveFile(report, 1);
    assert.equal(fs.readFileSync(target, 'utf8'), 'the report');
  });

  test('the source is never saved over itself, by its path, a link to it, or a second hard link', async () => {
    const { home, report } = fixture();
    fs.symlinkSync(report, path.join(home, 'link.docx'));
    fs.linkSync(report, path.join(home, 'hard.docx'));
    for (const target of [report, path.join(home, 'link.docx'), path.join(home, 'hard.docx')]) {
      const s = service(home);
      s.choose(target);
      await assert.rejects(s.save.saveFile(report, 1), { message: SAVE_ONTO_ITSELF }, target);
      assert.equal(fs.readFileSync(report, 'utf8'), 'the report');
    }
  });

  test('replacing a file writes beside it, keeps its mode, and a failed copy leaves the old file whole', async () => {
    const { home, report } = fixture();
    const target = path.join(home, 'existing.docx');
    fs.writeFileSync(target, 'old content', { mode: 0o640 });
    fs.chmodSync(target, 0o640);
    const s = service(home);
    s.choose(target);
    await s.save.saveFile(report, 1);
    assert.equal(fs.readFileSync(target, 'utf8'), 'the report');
    assert.equal(fs.statSync(target).mode & 0o777, 0o640);

    // A link at the destination keeps pointing at the saved file.
    const linked = path.join(home, 'linked.docx');
    fs.writeFileSync(target, 'old content');
    fs.symlinkSync(target, linked);
    s.choose(linked);
    await s.save.saveFile(report, 1);
    assert.equal(fs.lstatSync(linked).isSymbolicLink(), true);
    assert.equal(fs.readFileSync(target, 'utf8'), 'the report');

    fs.writeFileSync(target, 'old content');
    const failing: SavableFileSystem = {
      ...nodeSavableFileSystem,
      open: async (file, noFollow) => {
        const handle = await nodeSavableFileSystem.open(file, noFollow);
        return {
          ...handle,
          read: async () => {
            throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
          },
        };
      },
    };
    const broken = service(home, { fs: failing });
    broken.choose(target);
    await assert.rejects(broken.save.saveFile(report, 1), { code: 'EIO' });
    assert.equal(fs.readFileSync(target, 'utf8'), 'old content');
    assert.deepEqual(
      fs.readdirSync(home).filter((name) => name.endsWith('.tmp')),
      [],
      'no temporary file is left',
    );
  });
});

describe('the save check on Windows', () => {
  const HOME = 'C:\\Users\\pat';
  const BOTS = 'C:\\Users\\pat\\.brindlequay';
  const FILE = 'C:\\Users\\pat\\.brindlequay\\report.txt';
  const big = 2n ** 53n;

  function windowsFs(options: { opened: bigint; second?: string }) {
    let resolves = 0;
    let closed = 0;
    let noFollowAsked: boolean | undefined;
    const status = (ino: bigint): FileStatus => ({ isFile: () => true, dev: 1n, ino });
    const access: SavableFileSystem = {
      realpath: async (target) => {
        if (target === BOTS) return BOTS;
        resolves += 1;
        return resolves > 1 && options.second ? options.second : FILE;
      },
      lstat: async () => status(big),
      open: async (_target, noFollow): Promise<SourceHandle> => {
        noFollowAsked = noFollow;
        return {
          stat: async () => status(options.opened),
          read: async () => 0,
          close: async () => void (closed += 1),
        };
      },
    };
    return { access, closed: () => closed, noFollow: () => noFollowAsked };
  }

  test('identities that differ only beyond 2^53 count as different, and the source is closed', async () => {
    const staged = windowsFs({ opened: big + 1n });
    assert.equal(Number(big), Number(big + 1n), 'a plain number could not tell them apart');
    await assert.rejects(
      withSavableFile(FILE, { home: HOME, platform: 'win32', fs: staged.access }, async () => 'copied'),
      { message: SAVE_FILE_CHANGED },
    );
    assert.equal(staged.closed(), 1);
    assert.equal(staged.noFollow(), false, "Windows' open has no such refusal");
    const same = windowsFs({ opened: big });
    assert.equal(
      await withSavableFile(FILE, { home: HOME, platform: 'win32', fs: same.access }, async (file) => file.defaultName),
      'report.txt',
    );
  });

  test('the path is resolved again and must still lie inside the bots home', async () => {
    const staged = windowsFs({ opened: big, second: 'C:\\Users\\pat\\secret.txt' });
    await assert.rejects(resolveSavablePath(FILE, { home: HOME, platform: 'win32', fs: staged.access }), {
      message: SAVE_NOT_BOT_FILE,
    });
  });

  test('a file URL with a host becomes a share path, which is refused', async () => {
    const staged = windowsFs({ opened: big });
    for (const value of ['file://server/share/report.txt', '\\\\server\\share\\x', '\\\\?\\C:\\x', 'C:report.txt']) {
      await assert.rejects(resolveSavablePath(value, { home: HOME, platform: 'win32', fs: staged.access }), {
        message: SAVE_PATH_INVALID,
      });
    }
    assert.equal(
      await resolveSavablePath('file:///C:/Users/pat/.brindlequay/report.txt', {
        home: HOME,
        platform: 'win32',
        fs: staged.access,
      }),
      FILE,
    );
  });
});

describe('suggested names', () => {
  test('the save dialog counts from 2 and keeps the extension', () => {
    const folder = fs.mkdtempSync(path.join(temp.dir, 'names-'));
    assert.equal(defaultSaveName(folder, 'report.docx'), path.join(folder, 'report.docx'));
    fs.writeFileSync(path.join(folder, 'report.docx'), '');
    assert.equal(defaultSaveName(folder, 'report.docx'), path.join(folder, 'report (2).docx'));
    fs.writeFileSync(path.join(folder, 'report (2).docx'), '');
    assert.equal(defaultSaveName(folder, 'report.docx'), path.join(folder, 'report (3).docx'));
    fs.writeFileSync(path.join(folder, '.bashrc'), '');
    assert.equal(defaultSaveName(folder, '.bashrc'), path.join(folder, '.bashrc (2)'));
    for (let n = 3; n <= 999; n += 1) fs.writeFileSync(path.join(folder, `report (${n}).docx`), '');
    assert.equal(defaultSaveName(folder, 'report.docx'), path.join(folder, 'report.docx'), 'all taken');
  });

  test('a download counts from 1 and never leaves the folder', () => {
    const folder = fs.mkdtempSync(path.join(temp.dir, 'downloads-'));
    const take = (name: string) => {
      const target = collisionFreeDownloadPath(folder, name);
      fs.writeFileSync(target, '');
      return path.relative(folder, target);
    };
    assert.deepEqual(['report.tar.gz', 'report.tar.gz', 'report.tar.gz'].map(take), [
      'report.tar.gz',
      'report.tar (1).gz',
      'report.tar (2).gz',
    ]);
    assert.equal(take('../../outside.txt'), 'outside.txt');
    assert.equal(take('..\\..\\windows.txt'), 'windows.txt');
    assert.deepEqual(['..', '', 'a/'].map(take), ['download', 'download (1)', 'download (2)']);
  });

  test('the download rule saves without a question and shows only a completed download, where it landed', async () => {
    const folder = fs.mkdtempSync(path.join(temp.dir, 'rule-'));
    fs.writeFileSync(path.join(folder, 'data.csv'), '');
    let listener: ((download: PageDownload) => void) | undefined;
    const revealed: string[] = [];
    installDownloadRule({
      onDownload: (l) => (listener = l),
      downloadsDir: () => folder,
      reveal: (target) => void revealed.push(target),
    });
    const download = (name: string, end: DownloadEnd, landed?: string) => {
      let saved = '';
      const item: PageDownload = {
        suggestedName: name,
        setSavePath: (target) => (saved = target),
        savePath: () => landed ?? saved,
        whenDone: async () => end,
      };
      listener?.(item);
      return () => saved;
    };
    const first = download('data.csv', 'completed', path.join(folder, 'renamed.csv'));
    const second = download('x.bin', 'cancelled');
    const third = download('y.bin', 'interrupted');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(first(), path.join(folder, 'data (1).csv'));
    assert.equal(second(), path.join(folder, 'x.bin'));
    assert.equal(third(), path.join(folder, 'y.bin'));
    assert.deepEqual(revealed, [path.join(folder, 'renamed.csv')]);
  });
});

describe('revealing', () => {
  test('answers invalid for what is no local path, missing for nothing there, and shows the normalised path', async () => {
    const { home, report } = fixture();
    const shown: string[] = [];
    const reveal = (target: string) => void shown.push(target);
    const invalid: unknown[] = [
      undefined,
      null,
      7,
      {},
      '',
      'relative/report.docx',
      pathToFileURL(report).href,
      'https://example.com/x',
      'a+b.c-d:thing',
      `//server${report}`,
      '\\\\server\\share',
      `${report}\0.txt`,
      '/dev/null',
    ];
    for (const value of invalid) assert.equal(await revealInFolder(value, reveal), 'invalid', String(value));
    assert.equal(await revealInFolder(path.join(home, 'nothing.txt'), reveal), 'missing');
    assert.equal(await revealInFolder(`${home}/.brindlequay/reports/../reports/report.docx`, reveal), 'shown');
    assert.equal(await revealInFolder(home, reveal), 'shown', 'a folder, outside the bots home too');
    assert.deepEqual(shown, [report, home]);

    const socketPath = path.join(home, 'sock');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      assert.equal(await revealInFolder(socketPath, reveal), 'invalid');
    } finally {
      server.close();
    }
  });

  test('on Windows a drive-relative path and the device prefix are invalid; a drive path is normalised', async () => {
    const reveal = () => undefined;
    for (const value of ['C:name', '\\\\?\\C:\\x', '//?/C:/x', 'relative\\x']) {
      assert.equal(await revealInFolder(value, reveal, { platform: 'win32' }), 'invalid', value);
    }
    // Nothing is at this Windows path on this computer, but it gets as far as the lookup.
    assert.equal(await revealInFolder('C:\\Users\\..\\report.txt', reveal, { platform: 'win32' }), 'missing');
  });

  test('a remote client refuses with its sentence', async () => {
    const { home, report } = fixture();
    const s = service(home, { remoteClient: () => true });
    await assert.rejects(s.save.revealFile(report), { message: REVEAL_REMOTE });
    assert.deepEqual(s.revealed, []);
  });
});

describe('the logs folder and picking a folder', () => {
  test('the logs folder is created, then opened; a reason or a failure is cut to 300 characters', async () => {
    const folder = path.join(temp.dir, 'logs-a', 'deep', 'logs');
    const opened: string[] = [];
    assert.deepEqual(await openLogsFolder(folder, (f) => (opened.push(f), '')), { folder, opened: true });
    assert.equal(fs.statSync(folder).isDirectory(), true);
    assert.deepEqual(opened, [folder]);
    assert.deepEqual(await openLogsFolder(folder, async () => 'No application knows how to open this.'), {
      folder,
      opened: false,
      error: 'No application knows how to open this.',
    });
    const thrown = await openLogsFolder(folder, () => {
      throw new Error('x'.repeat(400));
    });
    assert.deepEqual(thrown, { folder, opened: false, error: 'x'.repeat(300) });
  });

  test('the page may name the first folder shown, but never a share', async () => {
    const { home } = fixture();
    const asked: unknown[] = [];
    const s = service(home, {
      showFolderDialog: async (request) => {
        asked.push(request);
        return { canceled: false, filePaths: ['/chosen', '/second'] };
      },
    });
    assert.equal(await s.save.pickFolder('/srv/projects', 3), '/chosen');
    assert.equal(await s.save.pickFolder(undefined, 3), '/chosen');
    assert.equal(await s.save.pickFolder('', 3), '/chosen');
    await assert.rejects(s.save.pickFolder('\\\\server\\share', 3), { message: SAVE_PATH_INVALID });
    assert.deepEqual(asked, [
      { windowId: 3, title: 'Choose a working folder', createDirectory: true, defaultPath: '/srv/projects' },
      { windowId: 3, title: 'Choose a working folder', createDirectory: true },
      { windowId: 3, title: 'Choose a working folder', createDirectory: true },
    ]);
    const cancelled = service(home, { showFolderDialog: async () => ({ canceled: true, filePaths: ['/x'] }) });
    assert.equal(await cancelled.save.pickFolder('/x', 3), null);
  });

  test('the channels and their guards', () => {
    const { home } = fixture();
    assert.deepEqual(
      saveFileChannels(service(home).save).map((spec) => [spec.name, spec.kind, spec.guard, spec.when]),
      [
        ['desktop:save-file', 'request', 'localOnly', 'load'],
        ['desktop:reveal-file', 'request', 'localOnly', 'load'],
        ['desktop:open-logs', 'request', 'localOrHome', 'load'],
        ['desktop:pick-folder', 'request', 'localOnly', 'load'],
      ],
    );
  });
});

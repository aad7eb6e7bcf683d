/**
 * A virtual X display for tests that need one (the clipboard, the choosers, real windows): Xvfb picks
 * a free display itself and names it on the descriptor it is given; its screen is kept in a file in
 * the folder handed in, so a test can read the pixels back.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { findProgram } from '../../desktop/platform/linux/run.js';

export interface XDisplay {
  /** The display's name, as DISPLAY takes it (":5"). */
  readonly name: string;
  /** Xvfb's screen, in the XWD format. */
  readonly frameFile: string;
  stop(): Promise<void>;
}

/** Starts Xvfb; answers null when it is not installed. */
export async function startXDisplay(dir: string, size = '1280x800x24'): Promise<XDisplay | null> {
  const xvfb = findProgram('Xvfb', process.env);
  if (!xvfb) return null;
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', size, '-fbdir', dir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return {
    name,
    frameFile: path.join(dir, 'Xvfb_screen0'),
    async stop() {
      server.kill('SIGTERM');
      await exited;
    },
  };
}

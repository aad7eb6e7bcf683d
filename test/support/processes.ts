import * as fs from 'node:fs';

/** Whether a process with this id is there to signal (a zombie not yet reaped still counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process's command line on this machine that holds the text. */
export function commandLinesWith(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (line.includes(text)) found.push(line.slice(0, 200));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

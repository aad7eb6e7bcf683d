/** Whether a process with this id is there to signal (a zombie not yet reaped still counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The shell's log: one line per event, never throwing, never given a secret. */
export type Log = (line: string) => void;

export const silentLog: Log = () => {};

/** A log that says each distinct line only once, for a fact a loop would otherwise repeat at every turn. */
export function onceEach(log: Log): Log {
  const said = new Set<string>();
  return (line) => {
    if (said.has(line)) return;
    said.add(line);
    log(line);
  };
}

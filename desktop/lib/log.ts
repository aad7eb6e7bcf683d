/** The shell's log: one line per event, never throwing, never given a secret. */
export type Log = (line: string) => void;

export const silentLog: Log = () => {};

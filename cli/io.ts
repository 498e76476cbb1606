/** Where a command's lines go: standard output for results, standard error for the rest. */
export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** Only when standard error is a terminal: raw text, for a status line redrawn in place. */
  readonly errTerminal?: (text: string) => void;
}

export const processIo: Io = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  ...(process.stderr.isTTY && { errTerminal: (text: string) => process.stderr.write(text) }),
};

/** Exit statuses: 0 done, 1 the controller or its port failed, 2 the command line was refused. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

import { type ChildProcess, spawn } from "node:child_process";

/** Two pseudo-terminals joined by socat: bytes written to one are read from the other. */
export interface PtyPair {
  readonly ends: readonly [string, string];
  /** Ends socat; the two paths vanish with it. */
  close(): Promise<void>;
  /** Settles when socat ends by itself (or is closed), with its exit description. */
  readonly exited: Promise<string>;
  /** What socat has carried so far, in order: kept only for a pair that holds until opened. */
  crossings(): readonly Crossing[];
}

/** One write socat made: which way, when (microseconds into the day), how many bytes. */
export interface Crossing {
  readonly toSecond: boolean;
  readonly atUs: number;
  readonly length: number;
}

// socat -v heads each transfer so: "> 2027/01/02 06:50:04.000694886  length=5 from=0 to=4", the
// last six digits of the fraction being microseconds.
const CROSSING = /([<>]) \d{4}\/\d\d\/\d\d (\d\d):(\d\d):(\d\d)\.(\d+) +length=(\d+)/g;

function crossingsIn(told: string): Crossing[] {
  return [...told.matchAll(CROSSING)].map(([, way, h, m, sec, fraction = "", length]) => ({
    toSecond: way === ">",
    atUs: ((Number(h) * 60 + Number(m)) * 60 + Number(sec)) * 1e6 + Number(fraction.slice(-6)),
    length: Number(length),
  }));
}

export const SOCAT_MISSING =
  "socat is needed for the pseudo-terminals: install it with `sudo apt-get install socat` (Debian, Ubuntu) or `brew install socat` (macOS).";

export class PtyPairError extends Error {}

export interface PtyPairOptions {
  /**
   * Nothing crosses until the second end is opened; what was written to the first meanwhile
   * reaches the second within a millisecond of its open, as from a device that sends as the
   * port opens.
   */
  readonly holdUntilSecondOpens?: boolean;
}

/**
 * Starts socat with two raw pseudo-terminals and waits until it has named both. Raw with no
 * echo, so the line carries the bytes unchanged, as a serial cable would.
 */
export function openPtyPair(options: PtyPairOptions = {}): Promise<PtyPair> {
  const raw = "pty,raw,echo=0";
  // socat looks for the open every pty-interval seconds.
  const second = options.holdUntilSecondOpens ? `${raw},wait-slave,pty-interval=0.001` : raw;
  const traffic = options.holdUntilSecondOpens ? ["-v"] : [];
  const socat = spawn("socat", ["-d", "-d", ...traffic, raw, second], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  // However this process ends, socat must not outlive it and keep the two paths alive.
  const killSocat = () => socat.kill("SIGTERM");
  process.once("exit", killSocat);
  const exited = new Promise<string>((resolve) => {
    socat.once("exit", (code, signal) => {
      process.off("exit", killSocat);
      resolve(signal !== null ? `stopped by ${signal}` : `exit status ${code}`);
    });
    // A failed spawn (socat missing) emits "error" and no "exit".
    socat.once("error", (error) => {
      process.off("exit", killSocat);
      resolve(error.message);
    });
  });
  return new Promise((resolve, reject) => {
    const ends: string[] = [];
    let told = "";
    socat.stderr?.setEncoding("utf8");
    socat.stderr?.on("data", (text: string) => {
      told += text;
      for (const match of text.matchAll(/PTY is (\S+)/g)) {
        if (match[1] !== undefined) ends.push(match[1]);
      }
      const [a, b] = ends;
      if (a !== undefined && b !== undefined && ends.length === 2) {
        resolve({
          ends: [a, b],
          close: () => stop(socat),
          exited,
          crossings: () => crossingsIn(told),
        });
      }
    });
    socat.once("error", (error: NodeJS.ErrnoException) => {
      reject(new PtyPairError(error.code === "ENOENT" ? SOCAT_MISSING : error.message));
    });
    void exited.then((how) => {
      if (ends.length < 2) reject(new PtyPairError(`socat ended (${how}): ${told.trim()}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

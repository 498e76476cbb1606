import { type ChildProcess, spawn } from "node:child_process";

/** Two pseudo-terminals joined by socat: bytes written to one are read from the other. */
export interface PtyPair {
  readonly ends: readonly [string, string];
  /** Ends socat; the two paths vanish with it. */
  close(): Promise<void>;
  /** Settles when socat ends by itself (or is closed), with its exit description. */
  readonly exited: Promise<string>;
}

export const SOCAT_MISSING =
  "socat is needed for the pseudo-terminals: install it with `sudo apt-get install socat` (Debian, Ubuntu) or `brew install socat` (macOS).";

export class PtyPairError extends Error {}

/**
 * Starts socat with two raw pseudo-terminals and waits until it has named both. Raw with no
 * echo, so the line carries the bytes unchanged, as a serial cable would.
 */
export function openPtyPair(): Promise<PtyPair> {
  const socat = spawn("socat", ["-d", "-d", "pty,raw,echo=0", "pty,raw,echo=0"], {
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
        resolve({ ends: [a, b], close: () => stop(socat), exited });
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

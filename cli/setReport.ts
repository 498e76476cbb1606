import { EXIT_OK, type Io } from "./io.ts";

/** How a `set` run ended, whatever the steps that got there. */
export interface SetResult {
  readonly status: number;
  readonly port?: string;
  readonly command?: string;
  /** The burst that was taken as the success reply. */
  readonly reply?: string;
  readonly error?: string;
  /** Further lines for a person (a usage line, the ports to choose from): standard error only. */
  readonly details?: readonly string[];
}

/** The one shape of every `--json` result: each key is always there, null where it has nothing. */
export interface SetJson {
  readonly ok: boolean;
  readonly port: string | null;
  readonly command: string | null;
  readonly reply: string | null;
  readonly error: string | null;
}

export function setJson(result: SetResult): SetJson {
  const ok = result.status === EXIT_OK;
  return {
    ok,
    port: result.port ?? null,
    command: result.command ?? null,
    reply: ok ? (result.reply ?? null) : null,
    error: ok ? null : (result.error ?? "failed"),
  };
}

/**
 * The result alone on standard output: "UPDATED SUCCESSFULLY", or with `json` one object. The
 * error line goes to standard error as text, into the object as JSON.
 */
export function reportSet(result: SetResult, json: boolean, io: Io): number {
  const ok = result.status === EXIT_OK;
  if (json) {
    io.out(JSON.stringify(setJson(result)));
  } else if (ok) {
    io.out("UPDATED SUCCESSFULLY");
  } else if (result.error !== undefined) {
    io.err(result.error);
  }
  for (const line of result.details ?? []) io.err(line);
  return result.status;
}

import { realpathSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The file a name on PATH runs, links followed; null when PATH finds none. */
function onPath(name: string, pathEnv: string | undefined): string | null {
  for (const dir of (pathEnv ?? "").split(delimiter)) {
    if (dir === "") continue;
    try {
      return realpathSync(join(dir, name));
    } catch {
      // Not in this folder: the next one is looked in.
    }
  }
  return null;
}

/** A word as a POSIX shell takes it back: quoted only when it has to be. */
const shellWord = (word: string): string =>
  /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;

export interface Installation {
  /** This command's own file, as Node runs it. */
  readonly script: string;
  /** The Node that runs it. */
  readonly node: string;
  readonly pathEnv: string | undefined;
}

const running = (): Installation => ({
  script: process.argv[1] ?? "",
  node: process.execPath,
  pathEnv: process.env.PATH,
});

/**
 * What a person types to run this very installation: `tank-setup` when that name on PATH is
 * this file, otherwise Node and the file's path. A hint that named a package instead would have
 * npx fetch whatever the registry holds under that name.
 */
export function selfCommand(at: Installation = running()): string {
  let script = at.script;
  try {
    script = realpathSync(script);
  } catch {
    // Kept as given: it ran, so it is there.
  }
  if (onPath("tank-setup", at.pathEnv) === script) return "tank-setup";
  let node = at.node;
  try {
    node = realpathSync(node);
  } catch {
    // As given.
  }
  const nodeWord = onPath("node", at.pathEnv) === node ? "node" : shellWord(at.node);
  return `${nodeWord} ${shellWord(script)}`;
}

/**
 * A command's options as one table: the table is what the command reads, what its usage line and
 * help list, and what a usage error is reported against.
 */

/** The longest delay Node's timers hold, 2^31 - 1 ms; a longer one fires at once. */
export const MAX_TIMEOUT_S = Math.floor((2 ** 31 - 1) / 1000);

/** What each kind of value is read into. */
interface ValueTypes {
  /** A port's path; never empty. */
  readonly path: string;
  /** A whole or decimal number of seconds above 0 that Node's timers can hold. */
  readonly seconds: number;
  /** A tank value as typed: the tank's rules read it, a sign and hexadecimal included. */
  readonly level: string;
}

export type ValueKind = keyof ValueTypes;

interface Described {
  /** The help's text for it; a new line starts an indented line of its own. */
  readonly about: string;
}

export interface FlagSpec extends Described {
  readonly kind: "flag";
}

export interface ValueSpec extends Described {
  readonly kind: ValueKind;
  /** The value's name in the usage line: `--height H`. */
  readonly placeholder: string;
  readonly required?: boolean;
}

export type OptionSpec = FlagSpec | ValueSpec;
export type OptionTable = Readonly<Record<string, OptionSpec>>;

export interface CommandSpec<T extends OptionTable = OptionTable> {
  /** As typed after `tank-setup`. */
  readonly name: string;
  /** One line for the list of commands. */
  readonly summary: string;
  readonly options: T;
  /** What the command does, between the usage line and the options. */
  readonly description: string;
  /** After the options: notes and the exit statuses. */
  readonly epilogue?: string;
}

type ValueName<T extends OptionTable> = {
  [K in keyof T & string]: T[K] extends ValueSpec ? K : never;
}[keyof T & string];
type FlagName<T extends OptionTable> = {
  [K in keyof T & string]: T[K] extends FlagSpec ? K : never;
}[keyof T & string];

export type OptionValues<T extends OptionTable> = {
  readonly [K in ValueName<T>]?: T[K] extends { readonly kind: infer V extends ValueKind }
    ? ValueTypes[V]
    : never;
};

export type CommandLine<T extends OptionTable> =
  | { readonly kind: "help" }
  | {
      readonly kind: "usage";
      /** The first thing wrong, as the usage block's first line says it. */
      readonly problem: string;
      readonly flags: ReadonlySet<FlagName<T>>;
    }
  | {
      readonly kind: "run";
      readonly values: OptionValues<T>;
      readonly flags: ReadonlySet<FlagName<T>>;
    };

/** Seconds as "10", "2.5", ".5" or "5."; a sign is read so "-1" gets the "above 0" line. */
const SECONDS = /^-?(\d+(\.\d*)?|\.\d+)$/;

class Refused extends Error {}

function readValue(kind: ValueKind, option: string, text: string): string | number {
  switch (kind) {
    case "path":
      // An empty path would reach the binding as "no port" and fail with an unclear line.
      if (text === "") throw new Refused(`--${option} needs a path, not an empty text`);
      return text;
    case "seconds": {
      if (!SECONDS.test(text)) {
        throw new Refused(`--${option} needs a whole or decimal number of seconds, not "${text}"`);
      }
      const seconds = Number(text);
      if (!(seconds > 0)) throw new Refused(`--${option} must be above 0 seconds, not "${text}"`);
      if (seconds > (2 ** 31 - 1) / 1000) {
        throw new Refused(`--${option} can be at most ${MAX_TIMEOUT_S} seconds, not "${text}"`);
      }
      return seconds;
    }
    case "level":
      return text;
  }
}

/**
 * Edits between two words: a letter added, dropped, changed, or two neighbours swapped
 * ("heigth" is one from "height").
 */
function edits(a: string, b: string): number {
  // rows[i][j]: edits between the first i letters of a and the first j of b.
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number) => rows[i]?.[j] ?? Number.POSITIVE_INFINITY;
  for (let i = 1; i <= a.length; i++) {
    const row = rows[i] ?? [];
    for (let j = 1; j <= b.length; j++) {
      const same = a[i - 1] === b[j - 1];
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + (same ? 0 : 1));
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, at(i - 2, j - 2) + 1);
      }
      row[j] = best;
    }
  }
  return at(a.length, b.length);
}

/**
 * The one known word close to what was typed: a slip of a letter or two (one for a short word),
 * never a guess between two equally close.
 */
export function closest(typed: string, known: readonly string[]): string | undefined {
  const limit = typed.length < 5 ? 1 : 2;
  let best: string | undefined;
  let bestEdits = limit + 1;
  let tie = false;
  for (const word of known) {
    const n = edits(typed.toLowerCase(), word.toLowerCase());
    if (n < bestEdits) [best, bestEdits, tie] = [word, n, false];
    else if (n === bestEdits) tie = true;
  }
  return tie ? undefined : best;
}

/** "; did you mean --height?" when one option is close to what was typed, else nothing. */
function optionHint(typed: string, table: OptionTable): string {
  const match = closest(typed, Object.keys(table));
  return match === undefined ? "" : `; did you mean --${match}?`;
}

function and(names: readonly string[]): string {
  const last = names.at(-1) ?? "";
  return names.length < 2 ? last : `${names.slice(0, -1).join(", ")} and ${last}`;
}

/**
 * Reads the arguments after the command's name against its table: `--name value`,
 * `--name=value`, flags, and `-h` for help. The whole line is read even past a problem, so a
 * `--json` after it still shapes the report; the first problem is the one told.
 *
 * A value in the next argument may start with one "-" (`--top -5` reaches the tank's rules and
 * their minimum notice) but not with "--": that is an option the value was forgotten before.
 */
export function readCommandLine<T extends OptionTable>(
  command: CommandSpec<T>,
  args: readonly string[],
): CommandLine<T> {
  const table: OptionTable = command.options;
  const values: Record<string, string | number> = {};
  const flags = new Set<FlagName<T>>();
  const isFlag = (name: string): name is FlagName<T> => table[name]?.kind === "flag";
  let help = false;
  let problem: string | null = null;
  const refuse = (text: string) => {
    problem ??= text;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "-h") {
      help = true;
      continue;
    }
    if (!arg.startsWith("--")) {
      // "-json" is the option with a dash missing; a plain word is a value without its option.
      const hint = /^-[^-]/.test(arg) ? optionHint(arg.slice(1).split("=")[0] ?? "", table) : "";
      refuse(`unexpected argument "${arg}"${hint}`);
      continue;
    }
    const equals = arg.indexOf("=");
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    const option = Object.hasOwn(table, name) ? table[name] : undefined;
    if (option === undefined) {
      refuse(`unknown option --${name}${optionHint(name, table)}`);
      continue;
    }
    if (option.kind === "flag") {
      if (equals >= 0) refuse(`--${name} takes no value`);
      else if (name === "help") help = true;
      else if (isFlag(name)) flags.add(name);
      continue;
    }
    let text: string | undefined;
    if (equals >= 0) {
      text = arg.slice(equals + 1);
    } else {
      text = args[i + 1];
      if (text?.startsWith("--")) {
        refuse(`--${name} needs a value, not the option "${text}"`);
        continue;
      }
      i++;
    }
    if (text === undefined) {
      refuse(`--${name} needs a value`);
      continue;
    }
    if (Object.hasOwn(values, name)) {
      refuse(`--${name} is given twice`);
      continue;
    }
    try {
      values[name] = readValue(option.kind, name, text);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      refuse(error.message);
    }
  }
  if (help) return { kind: "help" };
  const missing = Object.entries(table)
    .filter(([name, option]) => option.kind !== "flag" && option.required && !(name in values))
    .map(([name]) => `--${name}`);
  if (missing.length > 0) {
    const needed = Object.entries(table)
      .filter(([, option]) => option.kind !== "flag" && option.required)
      .map(([name]) => `--${name}`);
    refuse(needed.length === 1 ? `${and(needed)} is needed` : `${and(needed)} are all needed`);
  }
  if (problem !== null) return { kind: "usage", problem, flags };
  // Each value was read by the kind its row names, which is what the table's type says.
  return { kind: "run", values: values as OptionValues<T>, flags };
}

const usageWord = (name: string, option: OptionSpec): string => {
  const word = option.kind === "flag" ? `--${name}` : `--${name} ${option.placeholder}`;
  return option.kind !== "flag" && option.required ? word : `[${word}]`;
};

/** "Usage: tank-setup set --height H … [--json]"; help is left out, as every command has it. */
export function usageLine(command: CommandSpec): string {
  const words = Object.entries(command.options)
    .filter(([name]) => name !== "help")
    .map(([name, option]) => usageWord(name, option));
  return ["Usage: tank-setup", command.name, ...words].join(" ");
}

/** The usage line, what the command does, its options in two columns, then its notes. */
export function helpText(command: CommandSpec): string {
  const rows = Object.entries(command.options)
    .filter(([name]) => name !== "help")
    .map(([name, option]) => ({
      left: option.kind === "flag" ? `--${name}` : `--${name} ${option.placeholder}`,
      lines: option.about.split("\n"),
    }));
  const width = Math.max(0, ...rows.map((r) => r.left.length)) + 1;
  const options = rows.flatMap(({ left, lines }) =>
    lines.map((line, i) => `  ${(i === 0 ? left : "").padEnd(width)} ${line}`.trimEnd()),
  );
  const parts = [usageLine(command), command.description];
  if (options.length > 0) parts.push(options.join("\n"));
  if (command.epilogue !== undefined) parts.push(command.epilogue);
  return parts.join("\n\n");
}

/** The one shape of a refused command line: what is wrong, then how the command is used. */
export function usageBlock(command: CommandSpec, problem: string): readonly [string, string] {
  return [`tank-setup ${command.name}: ${problem}`, usageLine(command)];
}

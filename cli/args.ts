/** A small option reader: `--name value`, `--name=value`, and flags. */

export class UsageError extends Error {}

export interface ParsedArgs {
  readonly values: ReadonlyMap<string, string>;
  readonly flags: ReadonlySet<string>;
}

/**
 * Reads the options after the command name. A value option always takes the next argument,
 * even one that starts with "-", so `--top -5` reaches the level rules (and their minimum
 * notice) instead of being mistaken for an option.
 */
export function parseArgs(
  args: readonly string[],
  valueOptions: readonly string[],
  flagOptions: readonly string[],
): ParsedArgs {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "-h") {
      flags.add("help");
      continue;
    }
    if (!arg.startsWith("--")) throw new UsageError(`unexpected argument "${arg}"`);
    const equals = arg.indexOf("=");
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    if (flagOptions.includes(name)) {
      if (equals >= 0) throw new UsageError(`--${name} takes no value`);
      flags.add(name);
    } else if (valueOptions.includes(name)) {
      if (values.has(name)) throw new UsageError(`--${name} is given twice`);
      let value: string | undefined;
      if (equals >= 0) value = arg.slice(equals + 1);
      else value = args[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      values.set(name, value);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return { values, flags };
}

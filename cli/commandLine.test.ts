/*
 * Runs made-up command lines through the table-driven reader and compares what comes back: values
 * and flags to run with, a usage problem, or a request for help. The cases share one small
 * constant table and no changing state, so their order does not matter. The word matcher is also
 * called directly with word lists of its own. The usage and help texts are compared as exact
 * strings, so a change of wording or spacing there has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  type CommandSpec,
  closest,
  helpText,
  readCommandLine,
  usageBlock,
  usageLine,
} from "./commandLine.ts";

/**
 * One option of each value kind, plus flags. Only `level` is required, so a row about some other
 * rule usually gives `--level 5` to keep the missing-option refusal out of its way. The line break
 * in `port`'s text is there for the help test's continuation line.
 */
const OPTIONS_TABLE = {
  name: "try",
  summary: "a command to try the table on",
  description: "Tries things.",
  options: {
    level: { kind: "level", placeholder: "L", required: true, about: "a level" },
    port: { kind: "path", placeholder: "PATH", about: "a port\nover two lines" },
    timeout: { kind: "seconds", placeholder: "S", about: "a time" },
    json: { kind: "flag", about: "as JSON" },
    help: { kind: "flag", about: "this help" },
  },
  epilogue: "Notes.",
} as const satisfies CommandSpec;

const read = (...args: string[]) => readCommandLine(OPTIONS_TABLE, args);

describe("a command's option table", () => {
  // A level stays text ("0x1f") while seconds become a number (".5" gives 0.5). After "=" the text
  // is taken whatever it starts with, which is how "--odd-name" can be a path.
  it.each([
    [["--level", "5"], { level: "5" }, []],
    [["--level=-5", "--json"], { level: "-5" }, ["json"]],
    [["--level", "-5", "--port", "/dev/ttyUSB0"], { level: "-5", port: "/dev/ttyUSB0" }, []],
    [["--level", "0x1f", "--timeout", ".5"], { level: "0x1f", timeout: 0.5 }, []],
    [["--level", "5", "--port=--odd-name"], { level: "5", port: "--odd-name" }, []],
  ])("reads %j", (args, values, flags) => {
    expect(read(...args)).toEqual({ kind: "run", values, flags: new Set(flags) });
  });

  // An option refused for lack of a value leaves the next argument unread: in `--port --level 5`,
  // `--level` still gets its 5. The timer limit is 2147483.647 seconds, so 2147484 is the first
  // whole number refused.
  it.each([
    [[], "--level is needed"],
    [["--level", "5", "--speed", "9600"], "unknown option --speed"],
    [["--level", "5", "stray"], 'unexpected argument "stray"'],
    [["--level", "5", "--level", "6"], "--level is given twice"],
    [["--level"], "--level needs a value"],
    [["--level", "--json"], '--level needs a value, not the option "--json"'],
    [["--port", "--level", "5"], '--port needs a value, not the option "--level"'],
    [["--level", "5", "--json=yes"], "--json takes no value"],
    [["--level", "5", "--port", ""], "--port needs a path, not an empty text"],
    [
      ["--level", "5", "--timeout", "1e3"],
      '--timeout needs a whole or decimal number of seconds, not "1e3"',
    ],
    [["--level", "5", "--timeout", "0"], '--timeout must be above 0 seconds, not "0"'],
    [
      ["--level", "5", "--timeout", "2147484"],
      '--timeout can be at most 2147483 seconds, not "2147484"',
    ],
    // The first problem is told; a later one does not replace it.
    [["--speed", "--level", "5", "stray"], "unknown option --speed"],
  ])("refuses %j: %s", (args, problem) => {
    expect(read(...args)).toMatchObject({ kind: "usage", problem });
  });

  // Hints ignore case, and the name is cut at "=" before matching. "prot" has four letters, so it
  // may be one edit away at most; swapping two neighbours counts as one.
  it.each([
    [["--levle", "5"], "unknown option --levle; did you mean --level?"],
    [["--level", "5", "--Json"], "unknown option --Json; did you mean --json?"],
    [["--level", "5", "--prot=/dev/ttyUSB0"], "unknown option --prot; did you mean --port?"],
    [["--level", "5", "-json"], 'unexpected argument "-json"; did you mean --json?'],
    [["--level", "5", "--timout", "3"], "unknown option --timout; did you mean --timeout?"],
    // Too far from every option, or a value without its option: no guess.
    [["--level", "5", "--speed", "9600"], "unknown option --speed"],
    [["--level", "5", "json"], 'unexpected argument "json"'],
  ])("suggests the option meant for %j only when one is close", (args, problem) => {
    expect(read(...args)).toMatchObject({ kind: "usage", problem });
  });

  // "sp" is two edits from "top", over its limit of one; "sat" is one edit from both "set" and
  // "sit", so neither is offered.
  it.each([
    ["heigth", ["height", "top", "bottom"], "height"],
    ["sett", ["set", "ports", "selftest"], "set"],
    ["selftset", ["set", "ports", "selftest"], "selftest"],
    ["pots", ["set", "ports"], "ports"],
    // Two edits is too many for a short word; a tie is no answer.
    ["sp", ["top", "set"], undefined],
    ["sat", ["set", "sit"], undefined],
    ["frobnicate", ["set", "ports"], undefined],
  ])("takes %s for %j's %s", (typed, known, match) => {
    expect(closest(typed, known)).toBe(match);
  });

  // `--level` is missing here as well, but that is checked after the loop and cannot replace the
  // first problem.
  it("still sees --json on a refused line, wherever it stands", () => {
    expect(read("--json", "--speed")).toMatchObject({ kind: "usage", flags: new Set(["json"]) });
    expect(read("--speed", "--json")).toMatchObject({ kind: "usage", flags: new Set(["json"]) });
  });

  // The extra brackets matter: `it.each` spreads each row into parameters, so the argument list
  // has to be wrapped once more to arrive as one array.
  it.each([[["--help"]], [["-h", "--speed"]], [["--level", "5", "--help"]]])(
    "takes %j as a request for help, over any problem",
    (args) => {
      expect(read(...args)).toEqual({ kind: "help" });
    },
  );

  it("writes the usage line, the help and the usage block from the same rows", () => {
    expect(usageLine(OPTIONS_TABLE)).toBe(
      "Usage: tank-setup try --level L [--port PATH] [--timeout S] [--json]",
    );
    // The longest left part, "--port PATH", has 11 characters; two spaces before it, padding to 12
    // and one more space put every description at column 15.
    expect(helpText(OPTIONS_TABLE)).toBe(
      [
        usageLine(OPTIONS_TABLE),
        "",
        "Tries things.",
        "",
        "  --level L    a level",
        "  --port PATH  a port",
        "               over two lines",
        "  --timeout S  a time",
        "  --json       as JSON",
        "",
        "Notes.",
      ].join("\n"),
    );
    expect(usageBlock(OPTIONS_TABLE, "unknown option --speed")).toEqual([
      "tank-setup try: unknown option --speed",
      usageLine(OPTIONS_TABLE),
    ]);
  });
});

/*
 * Lays out real files and a link in a temporary folder, then asks selfCommand for its hint under
 * different PATH values. The files stay empty because they are only looked up and resolved, not
 * run.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfCommand } from "./selfCommand.ts";

describe("the command that runs this installation", () => {
  let root = "";
  let script = "";
  let node = "";
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tank-setup-self-"));
    // The space in the folder name makes shellWord quote the path, hence the quotes around
    // {script} in the expected texts.
    script = join(root, "my tools", "tank-setup.mjs");
    node = join(root, "node", "bin", "node");
    for (const file of [script, node, join(root, "other", "tank-setup")]) {
      await mkdir(join(file, ".."), { recursive: true });
      await writeFile(file, "");
    }
    await mkdir(join(root, "ours"));
    // Resolves to the script itself, while other/tank-setup is a separate file of the same name.
    await symlink(script, join(root, "ours", "tank-setup"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Called inside each test, since root is still empty while the table of cases is built.
  const path = (...dirs: string[]) => dirs.map((d) => join(root, d)).join(delimiter);
  it.each([
    ["its name, when PATH finds this file under it", () => path("ours", "node/bin"), "tank-setup"],
    [
      "node and the file, when PATH finds another tank-setup first",
      () => path("other", "ours", "node/bin"),
      "node '{script}'",
    ],
    ["node and the file, when PATH has no tank-setup", () => path("node/bin"), "node '{script}'"],
    [
      "this Node's own path, when PATH finds no node",
      () => path("ours-not-there"),
      "{node} '{script}'",
    ],
  ])("%s", (_, pathEnv, expected) => {
    expect(selfCommand({ script, node, pathEnv: pathEnv() })).toBe(
      expected.replace("{script}", script).replace("{node}", node),
    );
  });
});

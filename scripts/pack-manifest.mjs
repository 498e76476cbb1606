#!/usr/bin/env node
// `npm pack` ships package.json as it stands, and its scripts name files of the clone (scripts/,
// bench/) that the tarball leaves out; npm would offer to run `prepare` from a file that is not
// there. So the scripts are taken out while the tarball is made (prepack) and put back after it
// (postpack), byte for byte. A pack cut short between the two is mended by the next one.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";

const MANIFEST = "package.json";
const KEPT = "node_modules/.package.json.before-pack";

function restore() {
  if (existsSync(KEPT)) renameSync(KEPT, MANIFEST);
}

const mode = process.argv[2];
if (mode === "strip") {
  restore();
  const text = readFileSync(MANIFEST, "utf8");
  const { scripts: _scripts, ...packed } = JSON.parse(text);
  writeFileSync(KEPT, text);
  writeFileSync(MANIFEST, `${JSON.stringify(packed, null, 2)}\n`);
} else if (mode === "restore") {
  restore();
} else {
  console.error("Usage: node scripts/pack-manifest.mjs strip|restore");
  process.exit(2);
}

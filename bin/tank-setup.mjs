#!/usr/bin/env node
// The command is written in TypeScript; tsx compiles it as it loads, so there is no build step
// to forget and the command always runs the source as it stands.
import { fileURLToPath } from "node:url";

let tsImport;
try {
  ({ tsImport } = await import("tsx/esm/api"));
} catch {
  console.error("tank-setup needs its development packages: run `npm install` in its folder.");
  process.exit(1);
}
await tsImport("../cli/main.ts", {
  parentURL: import.meta.url,
  tsconfig: fileURLToPath(new URL("../tsconfig.json", import.meta.url)),
});

#!/usr/bin/env node
// Serves the built app (dist/) on localhost and prints where to open it.
import { existsSync } from "node:fs";
import { serveStatic } from "./static-server.mjs";

if (!existsSync("dist/index.html")) {
  console.error("dist/ is missing: run `npm run build` first.");
  process.exit(1);
}
const port = Number(process.env.PORT ?? 4173);
const { url } = await serveStatic("dist", port).catch((error) => {
  console.error(`Could not listen on port ${port}: ${error.message}. Set PORT to another port.`);
  process.exit(1);
});
const simulated = `${url}?controller=simulated`;
const width = simulated.length + 3;
console.log("Tank Setup is served at:");
console.log(`  ${url.padEnd(width)}the app, with the USB devices`);
console.log(`  ${simulated.padEnd(width)}the app with a simulated controller, no hardware needed`);
console.log(`Press Ctrl+C to stop.`);

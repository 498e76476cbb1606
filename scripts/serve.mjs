#!/usr/bin/env node
// Serves the built app (dist/) on localhost and prints where to open it. PORT sets the port.
import { existsSync } from "node:fs";
import { serveStatic } from "./static-server.mjs";

// The path is relative to the working directory, so this is run from the folder that holds dist/.
if (!existsSync("dist/index.html")) {
  console.error("dist/ is missing: run `npm run build` first.");
  process.exit(1);
}
const asked = process.env.PORT ?? "4173";
/**
 * Digits only, as Number would turn an empty PORT into 0 and "0x50" into 80. NaN fails both
 * comparisons below, so it is refused with the out-of-range numbers.
 */
const port = /^\d+$/.test(asked) ? Number(asked) : Number.NaN;
if (!(port >= 0 && port <= 65535)) {
  console.error(`PORT must be a port number from 0 to 65535, not "${asked}".`);
  process.exit(1);
}
/**
 * The url holds the port really bound, so with PORT=0 the addresses below show the one the system
 * chose.
 */
const { url } = await serveStatic("dist", port).catch((error) => {
  console.error(`Could not listen on port ${port}: ${error.message}. Set PORT to another port.`);
  process.exit(1);
});
/** @type {readonly (readonly [string, string])[]} */
const addresses = [
  [url, "the app, with the USB devices"],
  [`${url}?controller=simulated`, "the app with a simulated controller, no hardware needed"],
  [`${url}selftest.html`, "the adapter self-test (TX and RX joined by a jumper)"],
];
const width = Math.max(...addresses.map(([address]) => address.length)) + 3;
console.log("Tank Setup is served at:");
for (const [address, what] of addresses) console.log(`  ${address.padEnd(width)}${what}`);
console.log("Press Ctrl+C to stop.");

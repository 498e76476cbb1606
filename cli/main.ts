import { processIo } from "./io.ts";
import { Stops } from "./stops.ts";

// The entry. Signals are caught first, before the rest of the command is loaded: a `set` stopped
// at any moment from here on still ends with its one result and the signal's status.
const args = process.argv.slice(2);
const stops = args[0] === "set" ? new Stops().listen() : undefined;
const { dispatch } = await import("./dispatch.ts");
const status = await dispatch(args, processIo, stops);
if (stops === undefined) process.exitCode = status;
else await stops.end(status);

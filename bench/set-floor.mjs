// The floor for `tank-setup set`: the least a program can do for the same result. It opens the
// port as the command does, writes the command, takes the exact reply once the line has been
// quiet for the same 30 ms, and exits.
//   node bench/set-floor.mjs PATH COMMAND REPLY
import { SerialPort } from "serialport";

const [path, command, reply] = process.argv.slice(2);
const QUIET_MS = 30;

const port = new SerialPort({
  path,
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: "none",
  rtscts: false,
  xon: false,
  xoff: false,
  autoOpen: false,
});
let burst = "";
let quiet;
port.on("data", (piece) => {
  burst += piece.toString("utf8");
  clearTimeout(quiet);
  quiet = setTimeout(() => {
    if (burst === reply) process.exit(0);
    burst = "";
  }, QUIET_MS);
});
port.open((error) => {
  if (error) {
    console.error(error.message);
    process.exit(1);
  }
  port.write(command);
});

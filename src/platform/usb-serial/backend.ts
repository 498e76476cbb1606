/**
 * What a backend needs to give the service another way to reach devices (the command line's
 * serial ports, the simulated controller): the raw line it opens, and the service that orders
 * its requests.
 */
export { BurstJoiner } from "./bursts.ts";
export type { BackendDevice, LineState, SerialBackend, SerialLine, Signals } from "./line.ts";
export { LineSettings } from "./line.ts";
export { QueuedPort } from "./port.ts";
export { UsbSerialService } from "./service.ts";

import type { Progress } from "./progress.ts";
import { reason } from "./serialLink.ts";
import { choosePort, type PortChoice, type PortListing } from "./serialPorts.ts";

/** What finding a port needs of the system; tests hand in their own. */
export interface PortWatch {
  readonly listPorts: () => Promise<PortListing[]>;
  readonly exists: (path: string) => Promise<boolean>;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
}

/** Plugging in is checked this often: quick to a person, cheap for the system's listing. */
export const POLL_MS = 250;

export type PathWait = { readonly kind: "present" } | { readonly kind: "timeout" };

/**
 * Looks until `look` finds something or `seconds` have passed (then null), `waiting` shown as a
 * countdown on `progress` if the first look found nothing.
 */
async function pollFor<T>(
  seconds: number,
  watch: PortWatch,
  progress: Progress,
  waiting: string,
  look: () => Promise<T | null>,
): Promise<T | null> {
  const deadline = watch.now() + seconds * 1000;
  let told = false;
  try {
    for (;;) {
      const found = await look();
      if (found !== null || watch.now() >= deadline) return found;
      if (!told) progress.countdown(waiting, seconds);
      told = true;
      await watch.sleep(Math.min(POLL_MS, Math.max(0, deadline - watch.now())));
    }
  } finally {
    progress.stop();
  }
}

/** Until `path` exists, for up to `seconds`; a line on `progress` if it is not there at once. */
export async function waitForPath(
  path: string,
  seconds: number,
  watch: PortWatch,
  progress: Progress,
): Promise<PathWait> {
  const found = await pollFor<PathWait>(
    seconds,
    watch,
    progress,
    `Waiting for ${path} to appear`,
    async () => ((await watch.exists(path)) ? { kind: "present" } : null),
  );
  return found ?? { kind: "timeout" };
}

export type UsbWait = PortChoice | { readonly kind: "list-failed"; readonly reason: string };

/**
 * The one USB serial port, looked for until `seconds` have passed (0: one look). Several present
 * ends the wait at once: which one is the controller is for the installer to say. "none" means
 * the time ran out.
 */
export async function waitForUsbPort(
  seconds: number,
  watch: PortWatch,
  progress: Progress,
): Promise<UsbWait> {
  const found = await pollFor<UsbWait>(
    seconds,
    watch,
    progress,
    "Waiting for a USB serial port to appear",
    async () => {
      let choice: PortChoice;
      try {
        choice = choosePort(await watch.listPorts());
      } catch (error) {
        return { kind: "list-failed", reason: reason(error) };
      }
      return choice.kind === "none" ? null : choice;
    },
  );
  return found ?? { kind: "none" };
}

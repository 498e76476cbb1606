// The app, the command line and our drivers over a real Linux USB stack: QEMU guests (software
// emulation, no KVM needed) booted straight from Debian's kernel with this machine's own root
// shared read-only, each with one USB device, run in parallel. docs/testing.md's "Over a real
// USB stack" says what each leg proves.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { FarEnd, type FarEndMode } from "./farEnd.ts";
import { buildInitrd } from "./initrd.ts";
import {
  type ControlMessage,
  type ControlRequest,
  type GuestReport,
  legHeld,
  NO_SUCCESS,
} from "./results.ts";

const REPO = resolve(new URL("../..", import.meta.url).pathname);
const CACHE = join(REPO, "node_modules/.cache/tank-usb-stack");
const PACKAGES = [
  "qemu-system-x86",
  "linux-image-amd64",
  "busybox-static",
  "usbutils",
  "socat",
  "chromium",
];
/**
 * The whole guest's life, boot to power-off: four to seven minutes under TCG on an idle or a
 * busy machine, twelve on one loaded many times over; room beyond that.
 */
const GUEST_SECONDS = 960;
/** Every leg's notes and the requests each side sent, not only a failed leg's. */
const VERBOSE = process.argv.includes("--verbose");
/** Set by CI: a machine that cannot run the guests is then a failure, not a skip. */
const REQUIRED = process.env.USB_STACK_REQUIRED === "1";

/**
 * The kernel's CDC-ACM gadget, QEMU's FTDI model, and our own chip models; then the same
 * devices tried with faults, each in a guest of its own so the run's wall time stays that of
 * its longest guest.
 */
const GUESTS = [
  "acm",
  "ftdi",
  "chips",
  ...["acm", "ftdi", "chips"].flatMap((k) => [`${k}-faults`, `${k}-faults-usb`]),
];

const started = Date.now();
const say = (line: string) =>
  console.log(`[usb-stack ${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${line}`);

/**
 * Declared as returning never so that callers' null checks narrow: after it, prerequisites can
 * return `kernel` as non-null. A skip exits 0, which a calling script sees as success.
 */
function cannotRun(why: string): never {
  console.log(`usb-stack: cannot run here: ${why}`);
  if (REQUIRED) {
    console.log("usb-stack: USB_STACK_REQUIRED=1, so this is a failure.");
    process.exit(1);
  }
  console.log("usb-stack: SKIPPED (set USB_STACK_REQUIRED=1 to make this a failure).");
  process.exit(0);
}

const run = (cmd: string, args: readonly string[], env = process.env) =>
  spawnSync(cmd, args, { stdio: "inherit", env, cwd: REPO }).status ?? 1;
/** A step whose output matters only when it fails: shown then, kept out of the result otherwise. */
function quietly(cmd: string, args: readonly string[]): number {
  const r = spawnSync(cmd, args, { encoding: "utf8", cwd: REPO });
  if (r.status !== 0) console.log(`${cmd} ${args.join(" ")} failed:\n${r.stdout}${r.stderr}`);
  return r.status ?? 1;
}
const have = (cmd: string) =>
  spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;

/** The newest kernel in /boot whose modules carry dummy_hcd (the gadget's loop-back UDC). */
function findKernel(): { version: string; image: string } | null {
  if (!existsSync("/boot")) return null;
  // Numeric collation puts 6.1.0-9 before 6.1.0-10; a plain string sort would reverse them and the
  // last entry would be the older kernel. The test wants an uncompressed .ko, the only form
  // buildInitrd accepts.
  const versions = readdirSync("/boot")
    .filter((f) => f.startsWith("vmlinuz-"))
    .map((f) => f.slice("vmlinuz-".length))
    .filter((v) => existsSync(`/lib/modules/${v}/kernel/drivers/usb/gadget/udc/dummy_hcd.ko`))
    .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
  const version = versions.at(-1);
  return version === undefined ? null : { version, image: `/boot/vmlinuz-${version}` };
}

function prerequisites(): { version: string; image: string } {
  if (process.platform !== "linux" || process.arch !== "x64")
    cannotRun(`the guests need Linux on x86-64 (this is ${process.platform} ${process.arch})`);
  // A function, not a value, because it is asked again after the install. Each entry is a package
  // name, so one added here belongs in PACKAGES too, or the install will not supply it.
  const missing = () =>
    [
      have("qemu-system-x86_64") ? null : "qemu-system-x86",
      findKernel() === null ? "linux-image-amd64" : null,
      existsSync("/bin/busybox") ? null : "busybox-static",
      have("lsusb") ? null : "usbutils",
      have("socat") ? null : "socat",
      existsSync("/usr/bin/chromium") ? null : "chromium",
    ].filter((p): p is string => p !== null);
  if (missing().length > 0) {
    if (process.getuid?.() !== 0 || !existsSync("/usr/bin/apt-get"))
      cannotRun(`missing ${missing().join(", ")}; as root on Debian this installs them itself`);
    say(`installing ${PACKAGES.join(", ")} from Debian's packages`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update", "-qq"], env) !== 0) cannotRun("apt-get update failed");
    if (run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...PACKAGES], env) !== 0)
      cannotRun("apt-get install failed");
  }
  // A successful apt-get does not prove the needs are met: the installed kernel might, for
  // instance, lack dummy_hcd where findKernel looks.
  const still = missing();
  if (still.length > 0) cannotRun(`still missing after the install: ${still.join(", ")}`);
  const kernel = findKernel();
  if (kernel === null) cannotRun("no kernel in /boot with its modules");
  // Still needed here: the root test above runs only when something was missing, so an ordinary
  // user with all packages installed gets this far.
  if (process.getuid?.() !== 0)
    cannotRun("the guest's shared root is served by QEMU as root, so this runs as root");
  return kernel;
}

/**
 * QEMU's FTDI model sits on xHCI for the plain legs. The fault legs open several WebUSB sessions
 * on it, and QEMU's xHCI loses the model's bulk-IN once a session has ended with transfers
 * pending, so there it sits on UHCI, which does not.
 */
const FTDI_CONTROLLER: Record<string, string> = {
  ftdi: "qemu-xhci",
  "ftdi-faults": "piix3-usb-uhci",
  "ftdi-faults-usb": "piix3-usb-uhci",
};
const FTDI_DEVICE = "usb-serial,id=ftdi-device,chardev=ftdi,always-plugged=on";

/**
 * One running virtual machine. `work` is the host folder it writes its results and logs to, `done`
 * gives the exit code once its output has ended, and `farEnd` is set only for the ftdi guest,
 * after both its sockets connect.
 */
interface Guest {
  readonly kind: string;
  readonly work: string;
  readonly qemu: ChildProcess;
  readonly done: Promise<number | null>;
  farEnd?: HostFarEnd | undefined;
}

function bootGuest(
  kind: string,
  kernel: { version: string; image: string },
  initrd: string,
): Guest {
  const work = mkdtempSync(join(tmpdir(), `tank-usb-${kind}-`));
  const args = [
    "--kill-after=10",
    String(GUEST_SECONDS),
    "qemu-system-x86_64",
    // Without the AVX family: chromium's GPU process crashes on QEMU's emulation of it.
    ...["-accel", "tcg,thread=multi", "-cpu", "max,-avx,-avx2,-fma,-f16c"],
    // A fault guest runs one chromium, so two CPUs; fewer threads also keep a busy host's
    // scheduler from stalling a guest whose other CPU holds a lock.
    ...["-smp", kind.includes("-faults") ? "2" : "4"],
    ...["-m", "2048"],
    ...["-nodefaults", "-no-reboot", "-display", "none"],
    ...["-kernel", kernel.image, "-initrd", initrd],
    "-append",
    [
      "console=ttyS0 panic=-1 loglevel=4",
      `tank_init=${REPO}/test/usb-stack/guest-init.sh`,
      `tank_repo=${REPO}`,
      `tank_script=${CACHE}/guest.mjs`,
      `tank_guest=${kind}`,
    ].join(" "),
    ...["-serial", `file:${work}/console.log`],
    "-virtfs",
    "local,path=/,mount_tag=root,security_model=none,readonly=on,multidevs=remap",
    "-virtfs",
    `local,path=${work},mount_tag=work,security_model=none,multidevs=remap`,
  ];
  if (kind.startsWith("ftdi")) {
    args.push(
      ...["-chardev", `socket,id=ctl,path=${work}/control.sock,server=on,wait=off`],
      ...["-serial", "chardev:ctl"],
      ...["-chardev", `socket,id=ftdi,path=${work}/ftdi.sock,server=on,wait=off`],
      ...["-qmp", `unix:${work}/qmp.sock,server=on,wait=off`],
      ...["-device", `${FTDI_CONTROLLER[kind]},id=hc`],
      ...["-device", `${FTDI_DEVICE},bus=hc.0`],
    );
  }
  const qemu = spawn("timeout", args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  qemu.stdout?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  qemu.stderr?.on("data", (c: Buffer) => {
    output += c.toString();
  });
  const done = new Promise<number | null>((ok) =>
    qemu.on("close", (code) => {
      if (output.trim()) console.log(`--- ${kind}: QEMU said:\n${output.trim()}`);
      ok(code);
    }),
  );
  return { kind, work, qemu, done };
}

/** Connects to a socket QEMU serves once it has made it. */
async function connectWhenThere(path: string): Promise<Socket> {
  // A socket that is not there yet fails at once, so the error becomes null and another try. With
  // 100 ms between tries, it gives up after about 30 s.
  for (let tries = 0; ; tries++) {
    const socket = await new Promise<Socket | null>((ok) => {
      const s = connect(path);
      s.once("connect", () => ok(s));
      s.once("error", () => ok(null));
    });
    if (socket !== null) return socket;
    if (tries > 300) throw new Error(`QEMU never opened ${path}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** QEMU's monitor (QMP), for taking the FTDI model off its bus and putting it back. */
class Monitor {
  private pending = "";
  private waiters: ((m: Record<string, unknown>) => boolean)[] = [];

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.pending += chunk.toString("utf8");
      for (let nl = this.pending.indexOf("\n"); nl >= 0; nl = this.pending.indexOf("\n")) {
        const line = this.pending.slice(0, nl).trim();
        this.pending = this.pending.slice(nl + 1);
        if (line === "") continue;
        const message = JSON.parse(line) as Record<string, unknown>;
        this.waiters = this.waiters.filter((w) => !w(message));
      }
    });
    socket.on("error", () => {});
  }

  static async open(path: string): Promise<Monitor> {
    const monitor = new Monitor(await connectWhenThere(path));
    await monitor.execute("qmp_capabilities", {});
    return monitor;
  }

  /** The first message that `match` takes, within 30 s. */
  private next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error("QEMU's monitor did not answer")), 30_000);
      this.waiters.push((m) => {
        if (!match(m)) return false;
        clearTimeout(timer);
        ok(m);
        return true;
      });
    });
  }

  async execute(command: string, args: Record<string, unknown>): Promise<void> {
    const answer = this.next((m) => "return" in m || "error" in m);
    this.socket.write(`${JSON.stringify({ execute: command, arguments: args })}\n`);
    const m = await answer;
    if ("error" in m) throw new Error(`${command}: ${JSON.stringify(m.error)}`);
  }

  /** Unplugs the device and waits until QEMU has let it go, or plugs it in again. */
  async setPlugged(plugged: boolean): Promise<void> {
    if (plugged) {
      const [driver = "", ...props] = FTDI_DEVICE.split(",");
      const args: Record<string, unknown> = { driver, bus: "hc.0" };
      for (const p of props) {
        const [k = "", v = ""] = p.split("=");
        args[k] = v === "on" ? true : v;
      }
      await this.execute("device_add", args);
      return;
    }
    const gone = this.next((m) => m.event === "DEVICE_DELETED");
    await this.execute("device_del", { id: "ftdi-device" });
    await gone;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The far end of QEMU's FTDI model, on this host, driven from the guest over its control port. */
class HostFarEnd {
  private constructor(
    private readonly line: Socket,
    private readonly control: Socket,
    private readonly monitor: Monitor,
  ) {}

  static async open(work: string): Promise<HostFarEnd> {
    const [control, line, monitor] = await Promise.all([
      connectWhenThere(join(work, "control.sock")),
      connectWhenThere(join(work, "ftdi.sock")),
      Monitor.open(join(work, "qmp.sock")),
    ]);
    const host = new HostFarEnd(line, control, monitor);
    host.start();
    return host;
  }

  private start(): void {
    const tell = (m: ControlMessage) => this.control.write(`${JSON.stringify(m)}\n`);
    const far = new FarEnd(
      (bytes) => this.line.write(bytes),
      () => tell({ event: "data" }),
    );
    this.line.on("data", (chunk: Buffer) => far.receive(new Uint8Array(chunk)));
    let pending = "";
    const serve = async (request: ControlRequest): Promise<ControlMessage> => {
      if ("mode" in request) {
        far.setMode(request.mode satisfies FarEndMode);
        return { ok: true };
      }
      if ("earlierReply" in request) {
        far.sendEarlierReply();
        return { ok: true };
      }
      if ("plugged" in request) {
        return this.monitor.setPlugged(request.plugged).then(
          (): ControlMessage => ({ ok: true }),
          (error: unknown): ControlMessage => ({ failed: String(error) }),
        );
      }
      return { received: far.received() };
    };
    this.control.on("data", (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      for (let nl = pending.indexOf("\n"); nl >= 0; nl = pending.indexOf("\n")) {
        const text = pending.slice(0, nl).trim();
        pending = pending.slice(nl + 1);
        // The guest's port may carry stray bytes from before it was opened raw.
        const start = text.indexOf("{");
        if (start < 0) continue;
        void serve(JSON.parse(text.slice(start)) as ControlRequest).then(tell);
      }
    });
    for (const s of [this.line, this.control]) s.on("error", () => {});
  }

  close(): void {
    this.line.destroy();
    this.control.destroy();
    this.monitor.close();
  }
}

/**
 * Null covers both a missing file and one that is not whole JSON, as when the guest died early;
 * main counts either as a failure.
 */
function readReport(guest: Guest): GuestReport | null {
  try {
    return JSON.parse(readFileSync(join(guest.work, "results.json"), "utf8")) as GuestReport;
  } catch {
    return null;
  }
}

/**
 * The trailing newline goes first, so an exit file holding "0" and a newline gives exactly "0". An
 * unreadable file gives "(none)", which main's comparison with "0" also fails.
 */
const tail = (path: string, lines: number) => {
  try {
    return readFileSync(path, "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "(none)";
  }
};

async function main(): Promise<number> {
  const kernel = prerequisites();
  say(`kernel ${kernel.version}; building the app and the command line`);
  if (quietly("npm", ["run", "--silent", "build"]) !== 0) return 1;
  if (quietly("npm", ["run", "--silent", "build:cli"]) !== 0) return 1;
  mkdirSync(CACHE, { recursive: true });
  await build({
    entryPoints: [join(REPO, "test/usb-stack/guest.ts")],
    outfile: join(CACHE, "guest.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const initrd = join(CACHE, "initrd.cpio");
  buildInitrd(kernel.version, "/bin/busybox", initrd);

  const asked = process.argv.slice(2).filter((a) => a !== "--verbose");
  const unknown = asked.filter((k) => !GUESTS.includes(k));
  if (unknown.length > 0) {
    console.error(`usb-stack: no guest ${unknown.join(", ")}; the guests are ${GUESTS.join(", ")}`);
    return 2;
  }
  const guests = (asked.length > 0 ? asked : GUESTS).map((kind) => bootGuest(kind, kernel, initrd));
  say(
    `booted ${guests.map((g) => g.kind).join(" and ")} (work folders ${guests.map((g) => g.work).join(", ")})`,
  );
  for (const g of guests) {
    if (g.kind.startsWith("ftdi"))
      g.farEnd = await HostFarEnd.open(g.work).catch((error: unknown) => {
        say(`${g.kind}: ${error instanceof Error ? error.message : error}`);
        return undefined;
      });
  }
  const codes = await Promise.all(guests.map((g) => g.done));
  for (const g of guests) g.farEnd?.close();

  const lines: string[] = [];
  let passed = 0;
  let failed = 0;
  const fail = (line: string, details: readonly string[] = []) => {
    failed++;
    lines.push(`  FAIL ${line}`, ...details.map((d) => `         ${d}`));
  };
  guests.forEach((g, i) => {
    const report = readReport(g);
    const exit = tail(join(g.work, "exit"), 1);
    const legs = report?.legs ?? [];
    let guestFailed = false;
    if (report === null) {
      fail(`${g.kind}: the guest left no results (QEMU exit ${codes[i]})`);
      guestFailed = true;
    }
    for (const planned of report?.planned ?? []) {
      const leg = legs.find((l) => l.name === planned);
      if (leg === undefined) {
        fail(`${planned}: did not run`);
        guestFailed = true;
        continue;
      }
      const held = legHeld(leg);
      const control = leg.kind === "control";
      const what = control
        ? held
          ? `failed as a control must: ${leg.shows ?? "the reply alone fails it"}`
          : `a control that should fail on ${leg.expected ?? NO_SUCCESS} alone got: ${leg.failures.join("; ") || "a pass"}`
        : held
          ? leg.held
          : leg.failures.join("; ");
      const details = [
        ...(held && control ? leg.failures : []),
        ...leg.notes,
        ...(leg.requests === undefined
          ? []
          : [
              `control requests the model was sent (${leg.requests.length}):`,
              ...leg.requests.map((r) => `  ${r}`),
            ]),
      ];
      const line = `${leg.name} (${leg.seconds} s): ${what}`;
      if (held) {
        passed++;
        lines.push(`  ok   ${line}`, ...(VERBOSE ? details.map((d) => `         ${d}`) : []));
      } else {
        guestFailed = true;
        fail(line, details);
      }
    }
    if (report !== null && (codes[i] !== 0 || exit !== "0")) {
      fail(`${g.kind}: QEMU exit ${codes[i]}, guest exit ${exit}`);
      guestFailed = true;
    }
    if (guestFailed) {
      console.log(`\n--- ${g.kind}: QEMU exit ${codes[i]}, guest exit ${exit}; the guest's run:`);
      console.log(tail(join(g.work, "guest.log"), 80));
      console.log(`--- ${g.kind}: chromium's output (last lines):`);
      console.log(tail(join(g.work, "chromium.log"), 40));
      for (const side of ["laptop", "phone"]) {
        console.log(`--- ${g.kind}: the ${side}'s chromium's own log (last lines):`);
        console.log(tail(join(g.work, `chromium-${side}.log`), 30));
      }
      console.log(`--- ${g.kind}: the guest's console (last lines):`);
      console.log(tail(join(g.work, "console.log"), 120));
      console.log(`--- ${g.kind}: its work folder is kept: ${g.work}`);
    } else {
      rmSync(g.work, { recursive: true, force: true });
    }
  });
  console.log(`\nusb-stack: ${guests.map((g) => g.kind).join(", ")}`);
  for (const line of lines) console.log(line);
  say(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);

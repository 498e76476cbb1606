import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

/** What the first stage needs before the shared root is mounted. */
const FIRST_STAGE_MODULES = ["virtio_pci", "9pnet_virtio", "9p", "overlay"];

function modinfo(kernel: string, field: string, module: string): string {
  const r = spawnSync("modinfo", ["-k", kernel, "-F", field, module], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`modinfo ${module} for ${kernel}: ${r.stderr.trim()}`);
  return r.stdout.trim();
}

/** The modules' files, each after the ones it depends on. */
export function moduleFiles(kernel: string, modules: readonly string[]): string[] {
  const ordered: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string): void => {
    const key = name.replaceAll("-", "_");
    if (seen.has(key)) return;
    seen.add(key);
    const file = modinfo(kernel, "filename", name);
    // Built into the kernel: nothing to load.
    if (file === "(builtin)" || file === "") return;
    for (const dep of modinfo(kernel, "depends", name).split(",")) if (dep) visit(dep);
    ordered.push(file);
  };
  for (const m of modules) visit(m);
  return ordered;
}

/**
 * A small initrd: busybox, the first stage's script and the modules it loads. Written to
 * `out` as a newc cpio archive (busybox makes it, so no cpio package is needed).
 */
export function buildInitrd(kernel: string, busybox: string, out: string): void {
  const dir = mkdtempSync(join(tmpdir(), "tank-initrd-"));
  try {
    for (const d of ["bin", "dev", "proc", "sys", "modules", "newroot"])
      mkdirSync(join(dir, d), { recursive: true });
    copyFileSync(busybox, join(dir, "bin", "busybox"));
    copyFileSync(new URL("initrd-init.sh", import.meta.url), join(dir, "init"));
    spawnSync("chmod", ["755", join(dir, "init"), join(dir, "bin", "busybox")]);
    const files = moduleFiles(kernel, FIRST_STAGE_MODULES);
    for (const f of files) {
      if (!f.endsWith(".ko")) throw new Error(`${f}: compressed modules are not handled`);
      copyFileSync(f, join(dir, "modules", basename(f)));
    }
    writeFileSync(join(dir, "modules", "order"), `${files.map((f) => basename(f)).join("\n")}\n`);
    const r = spawnSync(
      "sh",
      ["-c", `cd "${dir}" && find . | "${busybox}" cpio -o -H newc > "${out}"`],
      { encoding: "utf8" },
    );
    if (r.status !== 0) throw new Error(`cpio: ${r.stderr.trim()}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

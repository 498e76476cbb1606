/** One measured figure of the benchmark, with the budget it is held to, if any. */
export interface Figure {
  readonly name: string;
  /** null: not measured (yet). */
  readonly value: number | null;
  readonly unit: "KB" | "ms" | "score" | "MB" | "count" | "ratio";
  readonly budget?: { readonly at: "most" | "least"; readonly limit: number };
  /** Printed after the value, e.g. the raw size beside the gzip size. */
  readonly detail?: string;
  /** Why a figure is missing or where it comes from. */
  readonly note?: string;
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Sizes in KB of 1000 bytes, as the budget states them. */
export const kb = (bytes: number): number => bytes / 1000;

function show(value: number, unit: Figure["unit"]): string {
  if (unit === "KB" || unit === "MB") return `${value.toFixed(1)} ${unit}`;
  if (unit === "ms") return `${Math.round(value)} ms`;
  if (unit === "ratio") return `${value.toFixed(2)}×`;
  return String(Math.round(value));
}

export function misses(f: Figure): boolean {
  if (f.value === null || f.budget === undefined) return false;
  return f.budget.at === "most" ? f.value > f.budget.limit : f.value < f.budget.limit;
}

function verdict(f: Figure): string {
  if (f.value === null) return "";
  if (f.budget === undefined) return "";
  return misses(f) ? "MISSED" : "ok";
}

/** The table, then one line per figure that misses its budget. */
export function report(figures: readonly Figure[]): string {
  const rows = figures.map((f) => {
    const value =
      f.value === null ? "—" : show(f.value, f.unit) + (f.detail ? ` (${f.detail})` : "");
    const budget =
      f.budget === undefined
        ? "—"
        : `${f.budget.at === "most" ? "≤" : "≥"} ${show(f.budget.limit, f.unit)}`;
    const status = [verdict(f), f.note].filter(Boolean).join(", ");
    return [f.name, value, budget, status];
  });
  const head = ["Figure", "Value", "Budget", "Status"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  const out = [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)];
  const missed = figures.filter(misses);
  out.push("");
  if (missed.length === 0) out.push("Every measured figure is within its budget.");
  for (const f of missed) {
    const budget = f.budget;
    if (budget === undefined || f.value === null) continue;
    const by = Math.abs(f.value - budget.limit);
    out.push(
      `MISSED: ${f.name} is ${show(f.value, f.unit)}, budget ${budget.at === "most" ? "at most" : "at least"} ${show(budget.limit, f.unit)} (off by ${show(by, f.unit)})`,
    );
  }
  return out.join("\n");
}

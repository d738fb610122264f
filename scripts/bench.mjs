// Runs every bench/*.bench.ts (each in its own process, bounded by its own loop counts) and prints one table.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const filter = process.argv[2];
// The output worker sends through the native UDP sender where it builds.
spawnSync("node", ["scripts/build_native.mjs", "--quiet"], { stdio: "inherit" });
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts") && (!filter || f.includes(filter)))
  .sort();
const rows = [];
for (const file of files) {
  process.stderr.write(`running ${file}\n`);
  const r = spawnSync("node", ["--import", "tsx", `bench/${file}`], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  for (const line of r.stdout.split("\n")) {
    if (line.startsWith("BENCH ")) rows.push(JSON.parse(line.slice(6)));
  }
  if (r.status !== 0) rows.push({ bench: file, metric: "FAILED", value: r.status ?? -1, unit: "", goal: "" });
}
const header = ["bench", "metric", "value", "unit", "goal"];
const table = rows.map((r) => [r.bench, r.metric, fmt(r.value), r.unit, r.goal ?? ""]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells) =>
  cells.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join("  ");
console.log(line(header));
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const row of table) console.log(line(row));

function fmt(v) {
  if (typeof v !== "number") return String(v);
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(1) : v.toPrecision(3);
}

// Runs every bench/*.bench.ts (each in its own process, bounded by its own loop counts and by a time limit) inside
// a network namespace of its own (scripts/netns-run.sh: the engine's packets stay on its loopback), and prints one
// table: the median (p50) of each row with its 95th percentile, or the median, smallest and largest of a few
// repeats. The whole engine's figures (the wire, the CPU, start-up, receiving) come again at the end.
//   npm run bench [-- <name filter>]        about 3 minutes in all
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { performance } from "node:perf_hooks";

if (process.env.CW_NETNS !== "1") {
  const r = spawnSync(
    "bash",
    ["scripts/netns-run.sh", "node", "scripts/bench.mjs", ...process.argv.slice(2)],
    {
      stdio: "inherit",
    },
  );
  process.exit(r.status ?? 1);
}

const started = performance.now();
const filter = process.argv[2];
const limitMs = 10 * 60_000;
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
    timeout: limitMs,
    killSignal: "SIGKILL",
  });
  for (const line of (r.stdout ?? "").split("\n")) {
    if (line.startsWith("BENCH ")) rows.push(JSON.parse(line.slice(6)));
  }
  if (r.status !== 0) {
    const why = r.signal
      ? `killed (${r.signal}${r.error ? ", over the time limit" : ""})`
      : `exit ${r.status}`;
    rows.push({ bench: file, metric: `FAILED: ${why}`, value: NaN, unit: "" });
  }
}

const header = ["bench", "metric", "median", "p95", "min", "max", "unit", "goal"];
const numeric = new Set([2, 3, 4, 5]);
function print(list) {
  const table = list.map((r) => [
    r.bench,
    r.metric,
    fmt(r.value),
    fmt(r.p95),
    fmt(r.min),
    fmt(r.max),
    r.unit,
    r.goal ?? "",
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => (numeric.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join("  ")
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of table) console.log(line(row));
}

print(rows);
const whole = rows.filter((r) => r.bench === "engine on the wire" || r.bench === "receive on the wire");
if (whole.length > 0) {
  console.log("\nThe whole engine: on the wire, CPU from /proc, start-up, receiving");
  print(whole);
}
console.log(`\n${rows.length} rows in ${((performance.now() - started) / 1000).toFixed(0)} s`);

function fmt(v) {
  if (v === undefined || v === null) return "";
  if (typeof v !== "number") return String(v);
  if (Number.isNaN(v)) return "n/a";
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(1) : v.toPrecision(3);
}

// The engine as a whole, as the wire and the machine see it: the built program in a process of its own, sending
// 16 universes of Art-Net to a timestamping receiver (bench/wire_receiver.mjs, another process) on loopback.
//   - start-up: `npm start` on a built tree, and the engine alone, to the first HTTP 200 and the first ArtDmx
//   - on the wire, default plasma: the interval between packets of each universe (p50, p99, max) and the distinct
//     frames a second per universe (packets whose slots differ from the packet before)
//   - CPU from /proc: the whole process and its threads by group (main, output worker, GPU driver, ...), and RSS,
//     with the default plasma layer and with six effect layers
//   - master → wire: core.setMasterIntensity over the seam to the first packet that shows it, 50 samples
// Needs a network namespace (scripts/bench.mjs runs it in one). About 90 s; CW_BENCH_WIRE_MS sets each CPU window
// (10 000 by default), CW_BENCH_WIRE_PARTS picks parts ("startup,plasma,layers"; the master samples go with plasma).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { LightTransport } from "../src/lights/domain/light_types.js";
import type { LayerConfig } from "../src/models/models.js";
import { SinkSpec } from "../src/network/output_spec.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeRandom } from "../src/platform/node/node_random.js";
import { coreOperations } from "../src/shared/core_state.js";
import { SettingsStore, defaultEngineSettings } from "../src/state/settings_store.js";
import { connectSeamPeer } from "../e2e/helpers/seam_peer.js";
import { cpuShares, cpuSnapshot } from "./proc_cpu.js";
import { median, percentile, repeats, report, type BenchRow } from "./report.js";
import { sixEffectLayers } from "./setup.js";
import { softwareGpuWhereNoOther } from "./software_gpu.js";

if (process.env.CW_NETNS !== "1") throw new Error("run through scripts/netns-run.sh (npm run bench does)");

softwareGpuWhereNoOther();

const root = join(import.meta.dirname, "..");
const httpPort = 18950;
const receiverPort = 18951;
const windowMs = Number(process.env.CW_BENCH_WIRE_MS ?? 10_000);
const parts = new Set((process.env.CW_BENCH_WIRE_PARTS ?? "startup,plasma,layers").split(","));
const rows: BenchRow[] = [];
const bench = "engine on the wire";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nowMicros = (): number => Number(process.hrtime.bigint() / 1000n);

// ---------------------------------------------------------------------------------------------------------------

interface UniverseWindow {
  packets: number;
  distinct: number;
  p50: number | null;
  p99: number | null;
  max: number | null;
}

async function startReceiver() {
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, "wire_receiver.mjs"), String(receiverPort)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const waiters: Array<(value: Record<string, unknown>) => void> = [];
  createInterface({ input: child.stdout }).on("line", (line) =>
    waiters.shift()?.(JSON.parse(line) as Record<string, unknown>),
  );
  const ask = (command: string | null): Promise<Record<string, unknown>> => {
    const answer = new Promise<Record<string, unknown>>((resolve) => waiters.push(resolve));
    if (command !== null) child.stdin.write(`${command}\n`);
    return answer;
  };
  await ask(null);
  return {
    start: () => child.stdin.write("start\n"),
    stop: async () =>
      (await ask("stop")) as unknown as { seconds: number; universes: Record<string, UniverseWindow> },
    /** The stamp of the first ArtDmx from now on (µs), or null after `timeoutMs`. */
    first: (timeoutMs: number): Promise<number | null> =>
      Promise.race([ask("first").then((a) => a.at as number), sleep(timeoutMs).then(() => null)]),
    watch: async (fromMicros: number, zero: boolean): Promise<number | null> =>
      (await ask(`watch ${fromMicros} ${zero ? "zero" : "light"}`)).at as number | null,
    exit: () => child.stdin.write("exit\n"),
  };
}

/** A data folder whose settings send 16 universes of Art-Net to the receiver from the start. */
async function dataFolder(layers?: LayerConfig[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "cw-bench-wire-"));
  await SettingsStore.inDataFolder(new NodeFiles(), dir, new NodeRandom()).save({
    ...defaultEngineSettings(),
    autoStartOutput: true,
    ...(layers ? { layers } : {}),
    sinks: [
      new SinkSpec({
        id: "rx",
        name: "Receiver",
        transport: LightTransport.artnet,
        host: "127.0.0.1",
        port: receiverPort,
        universeCount: 16,
      }),
    ],
  });
  return dir;
}

/** The engine, as `npm start` or as the built program alone, in a process group of its own. */
function startEngine(how: "npm" | "node", dir: string): ChildProcess {
  const args = ["--port", String(httpPort), "--host", "127.0.0.1", "--data-dir", dir];
  const child =
    how === "npm"
      ? spawn("npm", ["start", "--silent", "--", ...args], { cwd: root, detached: true, stdio: "ignore" })
      : spawn(process.execPath, [join(root, "dist", "engine", "main.js"), ...args], {
          cwd: root,
          detached: true,
          stdio: "ignore",
        });
  return child;
}

async function stopEngine(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid!, "SIGTERM");
  const timer = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
  await sleep(200); // the port free again
}

/** Resolves at the first HTTP 200 of the page (µs stamp), or null after `timeoutMs`. */
async function firstHttp200(timeoutMs: number): Promise<number | null> {
  const end = performance.now() + timeoutMs;
  while (performance.now() < end) {
    const status = await new Promise<number>((resolve) => {
      const request = get({ host: "127.0.0.1", port: httpPort, path: "/", timeout: 500 }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on("error", () => resolve(0));
      request.on("timeout", () => request.destroy());
    });
    if (status === 200) return nowMicros();
    await sleep(5);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------

const built = spawnSync("node", ["scripts/build.mjs"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
if (built.status !== 0) throw new Error(`the build failed (exit ${built.status})`);
const receiver = await startReceiver();

// Start-up, three times each: `npm start` on the built tree, then the built program alone.
for (const how of parts.has("startup") ? (["npm", "node"] as const) : []) {
  const http: number[] = [];
  const light: number[] = [];
  for (let run = 0; run < 3; run++) {
    const dir = await dataFolder();
    const firstLight = receiver.first(20_000);
    const t0 = nowMicros();
    const engine = startEngine(how, dir);
    const [httpAt, lightAt] = await Promise.all([firstHttp200(20_000), firstLight]);
    await stopEngine(engine);
    rmSync(dir, { recursive: true, force: true });
    http.push(httpAt === null ? NaN : (httpAt - t0) / 1e6);
    light.push(lightAt === null ? NaN : (lightAt - t0) / 1e6);
  }
  const label = how === "npm" ? "`npm start` (built tree)" : "the built engine alone";
  rows.push(
    {
      bench,
      metric: `start-up, ${label} → HTTP 200`,
      ...repeats(http),
      unit: "s",
      goal: how === "npm" ? "< 1" : "",
    },
    { bench, metric: `start-up, ${label} → first ArtDmx`, ...repeats(light), unit: "s" },
  );
}

/** Runs the engine with the given layers and measures the wire and the CPU over one window. */
async function steady(label: string, layers?: LayerConfig[]): Promise<ChildProcess> {
  const dir = await dataFolder(layers);
  const engine = startEngine("node", dir);
  engine.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const pid = engine.pid!;
  await firstHttp200(20_000);
  await sleep(3000); // shaders compiled, output running, the JIT warm
  receiver.start();
  // One snapshot a second: the whole window's shares, and their spread from second to second.
  const snapshots = [cpuSnapshot(pid)];
  for (let second = 0; second < Math.max(1, Math.round(windowMs / 1000)); second++) {
    await sleep(1000);
    snapshots.push(cpuSnapshot(pid));
  }
  const wire = await receiver.stop();
  const universes = Object.values(wire.universes);
  const before = snapshots[0]!;
  const after = snapshots.at(-1)!;
  const shares = cpuShares(pid, before, after);
  const seconds = snapshots.slice(1).map((snapshot, i) => cpuShares(pid, snapshots[i]!, snapshot));
  /** A group's share over the window, with the smallest and largest of its seconds. */
  const share = (group: string | null) => {
    const of = (s: ReturnType<typeof cpuShares>): number =>
      group === null ? s.process : (s.groups.find(([g]) => g === group)?.[1] ?? 0);
    const perSecond = seconds.map(of).sort((a, b) => a - b);
    return {
      value: of(shares),
      min: perSecond[0] ?? NaN,
      max: perSecond.at(-1) ?? NaN,
    };
  };
  const workerPackets = universes.reduce((n, u) => n + u.packets, 0);
  // The universes the picture reaches (the auto-patch fills the first few; the rest stay dark and alike).
  const lit = universes.filter((u) => u.distinct > 1);
  const fps = lit.map((u) => u.distinct / wire.seconds);
  const pps = universes.map((u) => u.packets / wire.seconds);
  const worst = (key: "p99" | "max"): number => Math.max(...universes.map((u) => u[key] ?? NaN));
  rows.push(
    { bench, metric: `${label}: universes on the wire`, value: universes.length, unit: "", goal: "16" },
    {
      bench,
      metric: `${label}: packets a second per universe (median; min, max over universes)`,
      ...repeats(pps),
      unit: "pkt/s",
      goal: "40",
    },
    {
      bench,
      metric: `${label}: distinct frames a second per universe the picture reaches (median; min, max over ${lit.length})`,
      ...repeats(fps),
      unit: "fps",
      goal: "≥ 39",
    },
    {
      bench,
      metric: `${label}: on-wire interval p50 (median over universes)`,
      value: median(universes.map((u) => u.p50 ?? NaN).sort((a, b) => a - b)),
      unit: "ms",
      goal: "25",
    },
    {
      bench,
      metric: `${label}: on-wire interval p99 (worst universe)`,
      value: worst("p99"),
      unit: "ms",
      goal: "≤ 26.5",
    },
    {
      bench,
      metric: `${label}: on-wire interval max (worst universe)`,
      value: worst("max"),
      unit: "ms",
      goal: "≤ 30",
    },
    {
      bench,
      metric: `${label}: CPU, whole process (window; min, max over its seconds)`,
      ...share(null),
      unit: "% of a core",
    },
    ...shares.groups
      .filter(([, percent]) => percent >= 0.05)
      .map(([group]) => ({
        bench,
        metric: `${label}: CPU, ${group}`,
        ...share(group),
        unit: "% of a core",
        ...(group === "output worker thread" ? { goal: "≤ 3" } : {}),
      })),
    {
      bench,
      metric: `${label}: CPU of the output worker thread per packet on the wire`,
      value:
        (((shares.groups.find(([g]) => g === "output worker thread")?.[1] ?? NaN) / 100) *
          wire.seconds *
          1e6) /
        Math.max(1, workerPackets),
      unit: "µs",
    },
    { bench, metric: `${label}: resident memory`, value: after.rssMb, unit: "MB" },
  );
  return engine;
}

// The default plasma, then the master level over the seam while it runs.
if (parts.has("plasma")) {
  const engine = await steady("default plasma");
  const client = connectSeamPeer(httpPort);
  const end = performance.now() + 10_000;
  while (client.snapshot.status.state !== "connected" && performance.now() < end) await sleep(20);
  const latencies: number[] = [];
  let missed = 0;
  for (let i = 0; i < 50; i++) {
    const dark = i % 2 === 0;
    await sleep(80 + Math.random() * 120); // a phase of its own against the render and the worker ticks
    const t0 = nowMicros();
    await client.call(coreOperations.setMasterIntensity, { value: dark ? 0 : 1 });
    const at = await receiver.watch(t0, dark);
    if (at === null) missed++;
    else latencies.push((at - t0) / 1000);
  }
  client.stop();
  await stopEngine(engine);
  const sorted = latencies.sort((a, b) => a - b);
  rows.push(
    {
      bench,
      metric: `master → wire (setMasterIntensity over the seam to the first packet showing it), ${latencies.length} samples`,
      value: median(sorted),
      unit: "ms",
      goal: "≤ 25",
    },
    { bench, metric: "master → wire, p90", value: percentile(sorted, 0.9), unit: "ms", goal: "≤ 40" },
    { bench, metric: "master → wire, max", value: sorted.at(-1) ?? NaN, unit: "ms" },
    { bench, metric: "master → wire, changes not seen within 2 s", value: missed, unit: "", goal: "0" },
  );
}

// Six effect layers.
if (parts.has("layers")) {
  await stopEngine(await steady("six effect layers", sixEffectLayers()));
}

receiver.exit();
report(rows);
process.exit(0);

// sACN arriving over the wire: a sender in a process of its own multicasts 64 universes at 44 Hz for 10 s on
// loopback, and one DMX receiver (the engine's: the port hub's socket, with the groups past the system's limit of
// groups a socket held by further sockets) takes them. Per run: the packets lost (sent minus published), and the
// receiving process's CPU time per packet (process.cpuUsage: the decoding, the statistics, the published event
// and the kernel's delivery), over three runs. Needs a network namespace (scripts/bench.mjs runs it in one); the
// namespace keeps the system's limit of groups a socket (net.ipv4.igmp_max_memberships), 20 on a stock Linux.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DmxReceiver } from "../src/network/receive.js";
import { NodeClock, NodeTimers } from "../src/platform/node/node_clock.js";
import { NodeRandom } from "../src/platform/node/node_random.js";
import { NodeUdpPortHub } from "../src/platform/node/udp_port_hub.js";
import { repeats, report, type BenchRow } from "./report.js";

if (process.env.CW_NETNS !== "1") throw new Error("run through scripts/netns-run.sh (npm run bench does)");

const universeCount = 64;
const hz = 44;
const seconds = Number(process.env.CW_BENCH_RECEIVE_S ?? 10);
const bench = "receive on the wire";

function send(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "sacn_sender.ts"),
        String(universeCount),
        String(hz),
        String(seconds),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => {
      if (code === 0) resolve((JSON.parse(out) as { sent: number }).sent);
      else reject(new Error(`the sender failed (exit ${code})`));
    });
  });
}

const limit = readFileSync("/proc/sys/net/ipv4/igmp_max_memberships", "utf8").trim();
const hub = new NodeUdpPortHub();
const receiver = new DmxReceiver({
  hub,
  clock: new NodeClock(),
  timers: new NodeTimers(),
  random: new NodeRandom(),
});
let published = 0;
receiver.universes.listen(() => published++);
const universes = Array.from({ length: universeCount }, (_, i) => i + 1);
await receiver.start(universes);

const lost: number[] = [];
const perPacket: number[] = [];
let sentAll = 0;
for (let run = 0; run < 3; run++) {
  const before = published;
  const cpu = process.cpuUsage();
  const sent = await send();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const used = process.cpuUsage(cpu);
  const got = published - before;
  sentAll += sent;
  lost.push(sent - got);
  perPacket.push((used.user + used.system) / Math.max(1, got));
}
const rows: BenchRow[] = [
  {
    bench,
    metric: "groups one socket may join here (net.ipv4.igmp_max_memberships)",
    value: Number(limit),
    unit: "",
  },
  {
    bench,
    metric: `${universeCount} universes joined (of ${universeCount} asked)`,
    value: receiver.joinedUniverses.length,
    unit: "",
    goal: String(universeCount),
  },
  {
    bench,
    metric: "sockets holding the groups (the port's and the further ones)",
    value: 1 + hub.membershipHolders(5568).length,
    unit: "",
  },
  {
    bench,
    metric: `packets sent, ${universeCount} universes at ${hz} Hz, 3 × ${seconds} s`,
    value: sentAll,
    unit: "",
  },
  { bench, metric: "packets lost per run (median; min, max over 3)", ...repeats(lost), unit: "", goal: "0" },
  {
    bench,
    metric: "receiving process's CPU per packet (median; min, max over 3)",
    ...repeats(perPacket),
    unit: "µs",
    goal: "≈ 14",
  },
];
if (receiver.lastError)
  rows.push({ bench, metric: `receiver error: ${receiver.lastError}`, value: 0, unit: "" });
report(rows);
await receiver.dispose();
hub.dispose();
process.exit(0);

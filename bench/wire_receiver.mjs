// The timestamping receiver of bench/wire.bench.ts, a process of its own: takes ArtDmx on a loopback port and
// stamps each datagram on arrival with the monotonic clock (the one process.hrtime reads in every process of the
// machine, so the bench compares the stamps with its own). Commands, one a line on stdin; answers, one JSON line
// each on stdout:
//   start              opens a window (forgets what came before)
//   stop               {seconds, universes: {u: {packets, distinct, p50, p99, max}}}: per universe, the packets of the
//                      window, how many of them carried other slots than the packet before them, and the intervals
//                      between packets in ms
//   first              {at}: the stamp (µs) of the first ArtDmx after this command (answered when it comes)
//   watch <us> <zero|light>
//                      {at}: the stamp of the first universe-0 packet stamped at or after <us> whose slots are all
//                      zero (zero) or not (light); {at: null} when none has come within 2 s
//   exit
import { Buffer } from "node:buffer";
import { createSocket } from "node:dgram";
import { createInterface } from "node:readline";
import { clearTimeout, setTimeout } from "node:timers";

const port = Number(process.argv[2]);
const now = () => Number(process.hrtime.bigint() / 1000n);
const answer = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

/** universe → {last: Buffer|null, stamps: number[], distinct: number} */
let window = new Map();
let windowStart = now();
let firstWaiter = false;
/** Universe 0's recent packets: [stamp, all zero], oldest first. */
const recent = [];
let watcher = null;

const socket = createSocket("udp4");
socket.on("message", (m) => {
  const at = now();
  if (m.length < 18 || m.toString("latin1", 0, 8) !== "Art-Net\0" || m.readUInt16LE(8) !== 0x5000) return;
  const universe = m.readUInt16LE(14);
  const slots = m.subarray(18);
  if (firstWaiter) {
    firstWaiter = false;
    answer({ at });
  }
  let u = window.get(universe);
  if (!u) window.set(universe, (u = { last: null, stamps: [], distinct: 0 }));
  if (u.last === null || !u.last.equals(slots)) u.distinct++;
  u.last = Buffer.from(slots);
  u.stamps.push(at);
  if (universe === 0) {
    const zero = slots.every((b) => b === 0);
    recent.push([at, zero]);
    if (recent.length > 400) recent.shift();
    if (watcher && at >= watcher.from && zero === watcher.zero) {
      clearTimeout(watcher.timer);
      watcher = null;
      answer({ at });
    }
  }
});
socket.bind(port, "127.0.0.1", () => answer({ ready: true }));

const pick = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? null;

createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, ...args] = line.trim().split(/\s+/);
  if (command === "start") {
    window = new Map();
    windowStart = now();
  } else if (command === "stop") {
    const seconds = (now() - windowStart) / 1e6;
    const universes = {};
    for (const [universe, u] of window) {
      const intervals = [];
      for (let i = 1; i < u.stamps.length; i++) intervals.push((u.stamps[i] - u.stamps[i - 1]) / 1000);
      intervals.sort((a, b) => a - b);
      universes[universe] = {
        packets: u.stamps.length,
        distinct: u.distinct,
        p50: pick(intervals, 0.5),
        p99: pick(intervals, 0.99),
        max: intervals.at(-1) ?? null,
      };
    }
    answer({ seconds, universes });
  } else if (command === "first") {
    firstWaiter = true;
  } else if (command === "watch") {
    const from = Number(args[0]);
    const zero = args[1] === "zero";
    const seen = recent.find(([at, z]) => at >= from && z === zero);
    if (seen) {
      answer({ at: seen[0] });
    } else {
      watcher = {
        from,
        zero,
        timer: setTimeout(() => {
          watcher = null;
          answer({ at: null });
        }, 2000),
      };
    }
  } else if (command === "exit") {
    socket.close();
    process.exit(0);
  }
});

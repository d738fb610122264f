// CPU time of a whole process and of each of its threads, from /proc (Linux): what the machine spends on the
// engine, its output worker, the GPU driver's threads and the rest, where in-process timers see only their own.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks a second of the times in /proc/<pid>/stat. */
const ticksPerSecond = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export interface CpuSnapshot {
  /** performance.now() of the reading. */
  readonly atMs: number;
  /** utime + stime of the whole process (its ended threads included), in ticks. */
  readonly processTicks: number;
  /** Thread id → its name and utime + stime in ticks. */
  readonly threads: ReadonlyMap<number, { name: string; ticks: number }>;
  /** Resident memory in MB. */
  readonly rssMb: number;
}

/** The name and utime + stime of a /proc stat file (the name may hold spaces and parentheses). */
function readStat(path: string): { name: string; ticks: number } | null {
  try {
    const text = readFileSync(path, "utf8");
    const open = text.indexOf("(");
    const close = text.lastIndexOf(")");
    const fields = text.slice(close + 2).split(" ");
    // After the name: state is field 3, utime 14 and stime 15 of the whole line.
    return { name: text.slice(open + 1, close), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

export function cpuSnapshot(pid: number): CpuSnapshot {
  const threads = new Map<number, { name: string; ticks: number }>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    // The process has ended.
  }
  for (const tid of tids) {
    const stat = readStat(`/proc/${pid}/task/${tid}/stat`);
    if (stat) threads.set(Number(tid), stat);
  }
  let rssMb = NaN;
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    if (match) rssMb = Number(match[1]) / 1024;
  } catch {
    // The process has ended.
  }
  return {
    atMs: performance.now(),
    processTicks: readStat(`/proc/${pid}/stat`)?.ticks ?? NaN,
    threads,
    rssMb,
  };
}

/** What a thread is, for grouping: the main thread, the output worker, or its name with the digits dropped. */
function threadGroup(pid: number, tid: number, name: string): string {
  if (tid === pid) return "main thread";
  if (name === "cw-output") return "output worker thread";
  if (name === "node") return "other Node threads (V8, libuv, workers)";
  if (/^Thread<\d+>$/.test(name)) return "Thread<NN> threads (SwiftShader)";
  return `${name.replace(/\d+/g, "N")} threads`;
}

/**
 * Percent of one core between two snapshots: the whole process, then per group of threads (largest first). A thread
 * that started in between counts from zero; one that ended in between is only in the whole.
 */
export function cpuShares(
  pid: number,
  before: CpuSnapshot,
  after: CpuSnapshot,
): { process: number; groups: Array<[string, number]> } {
  const seconds = (after.atMs - before.atMs) / 1000;
  const percent = (ticks: number): number => (100 * ticks) / ticksPerSecond / seconds;
  const groups = new Map<string, number>();
  for (const [tid, thread] of after.threads) {
    const group = threadGroup(pid, tid, thread.name);
    const ticks = thread.ticks - (before.threads.get(tid)?.ticks ?? 0);
    groups.set(group, (groups.get(group) ?? 0) + ticks);
  }
  return {
    process: percent(after.processTicks - before.processTicks),
    groups: [...groups]
      .map(([group, ticks]): [string, number] => [group, percent(ticks)])
      .sort((a, b) => b[1] - a[1]),
  };
}

// CPU time of a whole process and of each of its threads, from /proc (Linux): what the machine spends on the
// engine, its output worker, the GPU driver's threads and the rest, where in-process timers see only their own.
// Each thread's time is read from its schedstat (nanoseconds on the CPU, exact) where the kernel has it, else from
// its stat (clock ticks: samples of whoever runs at each tick, coarse over a 1 s slice).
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
  /** Thread id → its name and its CPU time in seconds. */
  readonly threads: ReadonlyMap<number, { name: string; seconds: number }>;
  /** Resident memory in MB. */
  readonly rssMb: number;
}

/** A thread's name and CPU seconds (the name may hold spaces and parentheses). */
function readThread(dir: string): { name: string; seconds: number } | null {
  try {
    const text = readFileSync(`${dir}/stat`, "utf8");
    const open = text.indexOf("(");
    const close = text.lastIndexOf(")");
    const fields = text.slice(close + 2).split(" ");
    // After the name: state is field 3, utime 14 and stime 15 of the whole line.
    let seconds = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
    try {
      const onCpu = Number(readFileSync(`${dir}/schedstat`, "utf8").split(" ")[0]);
      if (Number.isFinite(onCpu)) seconds = onCpu / 1e9;
    } catch {
      // No schedstat in this kernel: the ticks it is.
    }
    return { name: text.slice(open + 1, close), seconds };
  } catch {
    return null;
  }
}

export function cpuSnapshot(pid: number): CpuSnapshot {
  const threads = new Map<number, { name: string; seconds: number }>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    // The process has ended.
  }
  for (const tid of tids) {
    const thread = readThread(`/proc/${pid}/task/${tid}`);
    if (thread) threads.set(Number(tid), thread);
  }
  let rssMb = NaN;
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    if (match) rssMb = Number(match[1]) / 1024;
  } catch {
    // The process has ended.
  }
  return { atMs: performance.now(), threads, rssMb };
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
 * Percent of one core between two snapshots: the whole process (its threads at the second), then per group of
 * threads (largest first). A thread that started in between counts from zero; one that ended in between is missed.
 */
export function cpuShares(
  pid: number,
  before: CpuSnapshot,
  after: CpuSnapshot,
): { process: number; groups: Array<[string, number]> } {
  const seconds = (after.atMs - before.atMs) / 1000;
  const percent = (cpu: number): number => (100 * cpu) / seconds;
  const groups = new Map<string, number>();
  let whole = 0;
  for (const [tid, thread] of after.threads) {
    const group = threadGroup(pid, tid, thread.name);
    const cpu = thread.seconds - (before.threads.get(tid)?.seconds ?? 0);
    whole += cpu;
    groups.set(group, (groups.get(group) ?? 0) + cpu);
  }
  return {
    process: percent(whole),
    groups: [...groups]
      .map(([group, cpu]): [string, number] => [group, percent(cpu)])
      .sort((a, b) => b[1] - a[1]),
  };
}

import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/**
 * A Node script run in the peer network namespace of `scripts/netns-run.sh --peer`. The script prints the line
 * "ready" once it listens; `start` resolves then. Further lines it prints are kept in `lines`.
 */
export class PeerProcess {
  readonly lines: string[] = [];

  private constructor(private readonly _child: ChildProcess) {}

  static async start(script: string, args: readonly string[] = []): Promise<PeerProcess> {
    const peer = process.env.CW_NETNS_PEER;
    if (!peer) throw new Error("run under scripts/netns-run.sh --peer");
    const child = spawn(
      "ip",
      ["netns", "exec", peer, process.execPath, "--input-type=module", "-e", script, ...args],
      { stdio: ["ignore", "pipe", "inherit"], cwd: process.cwd() },
    );
    const running = new PeerProcess(child);
    await new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`peer script ended (${code})`)));
      createInterface({ input: child.stdout }).on("line", (line) => {
        if (line === "ready") resolve();
        else running.lines.push(line);
      });
    });
    return running;
  }

  stop(): void {
    this._child.kill();
  }
}

import { spawn, type ChildProcess } from "node:child_process";

/**
 * A tshark capture inside the test's network namespace, for what a receiving socket cannot see (the IP
 * time-to-live of a datagram). Each captured packet becomes one row of the requested fields.
 */
export class Capture {
  private _out = "";

  private constructor(private readonly _child: ChildProcess) {
    _child.stdout?.on("data", (chunk: Buffer) => (this._out += chunk.toString()));
  }

  /** Starts capturing on `iface` with a capture filter; resolves once tshark says the capture has started. */
  static async start(iface: string, filter: string, fields: readonly string[]): Promise<Capture> {
    const args = ["-i", iface, "-f", filter, "-l", "-T", "fields", ...fields.flatMap((f) => ["-e", f])];
    const child = spawn("tshark", args, { stdio: ["ignore", "pipe", "pipe"] });
    const capture = new Capture(child);
    await new Promise<void>((resolve, reject) => {
      let err = "";
      const timer = setTimeout(() => reject(new Error(`tshark did not start: ${err}`)), 15_000);
      child.once("exit", (code) => reject(new Error(`tshark ended (${code}): ${err}`)));
      child.stderr?.on("data", (chunk: Buffer) => {
        err += chunk.toString();
        if (err.includes("Capture started") || err.includes("Capturing on")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // "Capturing on" comes a moment before the capture really runs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return capture;
  }

  /** Waits until `count` rows have been captured (or `timeoutMs` passed), stops tshark and answers the rows. */
  async stop(count: number, timeoutMs = 5000): Promise<string[][]> {
    const deadline = Date.now() + timeoutMs;
    while (this._rows().length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const ended = new Promise((resolve) => this._child.once("exit", resolve));
    this._child.kill("SIGINT");
    await ended;
    return this._rows();
  }

  private _rows(): string[][] {
    return this._out
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => l.split("\t"));
  }
}

import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/**
 * A UDP receiver running in the peer network namespace of `scripts/netns-run.sh --peer`, so packets really cross
 * the veth link. It binds the given ports on every address, joins the given multicast groups on the peer's
 * address, and reports every datagram to the test.
 */

export interface PeerDatagram {
  /** The port it arrived on. */
  readonly port: number;
  readonly from: string;
  readonly fromPort: number;
  /** The group it was sent to, or the empty text for a unicast or broadcast endpoint. */
  readonly to: string;
  readonly data: Uint8Array;
}

const script = `
import { createSocket } from "node:dgram";
const [endpoints, local] = JSON.parse(process.argv[1]);
let ready = 0;
for (const { port, group } of endpoints) {
  // A socket bound to a group's address receives that group only, which tells the groups apart.
  const s = createSocket({ type: "udp4", reuseAddr: true });
  const to = group ?? "";
  s.on("error", (e) => process.stdout.write(JSON.stringify({ error: String(e) }) + "\\n"));
  s.on("message", (m, r) => process.stdout.write(JSON.stringify({ port, to, from: r.address, fromPort: r.port, hex: m.toString("hex") }) + "\\n"));
  s.bind(port, group, () => {
    if (group) s.addMembership(group, local);
    if (++ready === endpoints.length) process.stdout.write(JSON.stringify({ ready: true }) + "\\n");
  });
}
`;

export class PeerReceiver {
  readonly received: PeerDatagram[] = [];
  private readonly _waiters: Array<() => void> = [];

  private constructor(private readonly _child: ChildProcess) {}

  /**
   * Starts the receiver: one socket per endpoint, bound to the port on every address, or to the group's address
   * and joined on the peer's interface. Resolves once all are bound.
   */
  static async start(endpoints: ReadonlyArray<{ port: number; group?: string }>): Promise<PeerReceiver> {
    const peer = process.env.CW_NETNS_PEER;
    const remote = process.env.CW_NETNS_REMOTE;
    if (!peer || !remote) throw new Error("run under scripts/netns-run.sh --peer");
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        peer,
        process.execPath,
        "--input-type=module",
        "-e",
        script,
        JSON.stringify([endpoints, remote]),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const receiver = new PeerReceiver(child);
    const ready = new Promise<void>((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`peer receiver ended (${code})`)));
      const lines = createInterface({ input: child.stdout });
      lines.on("line", (line) => {
        const msg = JSON.parse(line) as {
          ready?: boolean;
          error?: string;
          port?: number;
          to?: string;
          from?: string;
          fromPort?: number;
          hex?: string;
        };
        if (msg.ready) resolve();
        else if (msg.error) reject(new Error(msg.error));
        else receiver._push(msg as Required<typeof msg>);
      });
    });
    await ready;
    return receiver;
  }

  /** Resolves once at least `count` datagrams have arrived (fails after `timeoutMs`). */
  async waitFor(count: number, timeoutMs = 5000): Promise<PeerDatagram[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`peer got ${this.received.length} of ${count} datagrams`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.received.slice(0, count);
  }

  /** Waits a little for stragglers, so a test can check that nothing more arrived. */
  async settle(ms = 150): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
  }

  clear(): void {
    this.received.length = 0;
  }

  stop(): void {
    this._child.kill();
  }

  private _push(msg: { port: number; to: string; from: string; fromPort: number; hex: string }): void {
    this.received.push({
      port: msg.port,
      from: msg.from,
      fromPort: msg.fromPort,
      to: msg.to,
      data: new Uint8Array(Buffer.from(msg.hex, "hex")),
    });
    for (const w of this._waiters.splice(0)) w();
  }
}

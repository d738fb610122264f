import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enumerateLocalAddresses } from "../../lights/discovery/local_address.js";
import { LightFrame } from "../../lights/domain/light_frame.js";
import { LightTransport, SinkStatus } from "../../lights/domain/light_types.js";
import { KiNetSink } from "../../lights/drivers/kinet_node.js";
import { PeerReceiver } from "../../lights/drivers/testing/peer_receiver.js";
import { ManualClock } from "../../platform/manual_clock.js";
import { NodeHostResolver } from "../../platform/node/node_host_resolver.js";
import { NodeNetworkInterfaces } from "../../platform/node/node_network_interfaces.js";
import { NodeUdpSockets } from "../../platform/node/node_udp.js";
import type { UdpSocket } from "../../platform/udp.js";
import { SinkSpec } from "../output_spec.js";
import { BindOutcome, resolveBindAddress } from "./interface_selection.js";
import { LinkHealthTracker, LinkState } from "./link_health.js";

// Runs under scripts/netns-run.sh --peer: this side holds 10.77.0.1 on cw-veth0, the peer 10.77.0.2. The test adds
// a lighting subnet 10.88.0.0/24 on the same link, pins an output to 10.88.0.5 and then pulls that address away.
const ip = (...args: string[]) => execFileSync("ip", args);
const peerIp = (...args: string[]) =>
  execFileSync("ip", ["netns", "exec", process.env.CW_NETNS_PEER ?? "", "ip", ...args]);

const interfaces = new NodeNetworkInterfaces();
const sockets = new NodeUdpSockets();
const frame = new LightFrame({
  rgb: new Uint8Array(0),
  pixelCount: 0,
  avgR: 0,
  avgG: 0,
  avgB: 0,
  universes: new Uint8Array(512).fill(9),
  universeCount: 1,
});

/** The worker's judgement of one output, tick by tick: sends, outcomes into link health, due retries. */
class OutputLoop {
  readonly retriesAt: number[] = [];
  readonly states: LinkState[] = [];

  constructor(
    public sink: KiNetSink,
    readonly tracker: LinkHealthTracker,
    readonly clock: ManualClock,
  ) {}

  async tick(): Promise<void> {
    this.clock.advance(25);
    const now = this.clock.wallMicros();
    const frames = this.sink.framesSent;
    const errors = this.sink.errorCount;
    await this.sink.send(frame);
    if (this.sink.errorCount > errors) this.tracker.recordFailure(this.sink.id, now, this.sink.lastError);
    else if (this.sink.framesSent > frames) this.tracker.recordSuccess(this.sink.id, now);
    for (const id of this.tracker.sinksDueForRetry(now)) {
      if (id !== this.sink.id) continue;
      this.retriesAt.push(now);
      await this.sink.connect();
    }
    this.states.push(this.state);
  }

  get state(): LinkState {
    return this.tracker.snapshot().get(this.sink.id)?.state ?? LinkState.recovering;
  }
}

describe("a pinned output when its address goes away", () => {
  let peer: PeerReceiver;
  const open: UdpSocket[] = [];

  beforeAll(async () => {
    ip("addr", "add", "10.88.0.5/24", "dev", "cw-veth0");
    peerIp("addr", "add", "10.88.0.2/24", "dev", "cw-veth1");
    peer = await PeerReceiver.start([{ port: 6038 }]);
  });

  afterAll(() => {
    peer.stop();
    for (const s of open) s.dispose();
  });

  async function pinnedSink(hint: string, expected: BindOutcome): Promise<KiNetSink> {
    const decision = resolveBindAddress(await enumerateLocalAddresses(interfaces), hint);
    expect(decision.outcome).toBe(expected);
    const socket = await sockets.bind({ address: decision.toInternetAddress(), reuseAddr: true });
    open.push(socket);
    const spec = new SinkSpec({
      id: "pds",
      transport: LightTransport.kinet,
      host: "10.88.0.2",
      settings: { bindAddress: hint },
    });
    const sink = new KiNetSink(socket, spec, new NodeHostResolver());
    expect(await sink.connect()).toBe(true);
    return sink;
  }

  it("turns degraded, then down, retries on the back-off, and is substituted by a new address on the subnet", async () => {
    const clock = new ManualClock();
    const tracker = new LinkHealthTracker({ next: () => 0.5 });
    const loop = new OutputLoop(await pinnedSink("10.88.0.5", BindOutcome.explicit), tracker, clock);

    for (let i = 0; i < 40; i++) await loop.tick();
    expect((await peer.waitFor(40)).every((d) => d.from === "10.88.0.5" && d.data[21] === 9)).toBe(true);
    expect(loop.state).toBe(LinkState.healthy);

    ip("addr", "del", "10.88.0.5/24", "dev", "cw-veth0");
    loop.states.length = 0;
    for (let i = 0; i < 10; i++) await loop.tick();
    expect(loop.states).toEqual([
      LinkState.healthy,
      LinkState.healthy,
      ...Array<LinkState>(7).fill(LinkState.degraded),
      LinkState.down,
    ]);
    expect(loop.sink.lastError).toMatch(/ENETUNREACH|EADDRNOTAVAIL|EINVAL/);
    const downAt = clock.wallMicros();

    // Ticks for 4 s: the reconnects come 250 ms, then 500 ms, 1 s and 2 s apart, and the link stays down.
    while (clock.wallMicros() - downAt < 4_000_000) await loop.tick();
    const times = [downAt, ...loop.retriesAt];
    const gaps = times.slice(1).map((t, i) => (t - (times[i] ?? 0)) / 1000);
    expect(gaps).toEqual([250, 500, 1000, 2000]);
    expect(loop.sink.status).toBe(SinkStatus.connected); // the reconnect itself works; the sends do not
    expect([LinkState.down, LinkState.recovering]).toContain(loop.state);
    expect(resolveBindAddress(await enumerateLocalAddresses(interfaces), "10.88.0.5").outcome).toBe(
      BindOutcome.fallbackInterfaceGone,
    );

    // A new lease on the same subnet: the next rebuild sends from it.
    ip("addr", "add", "10.88.0.6/24", "dev", "cw-veth0");
    peer.clear();
    loop.sink = await pinnedSink("10.88.0.5", BindOutcome.substitutedSameSubnet);
    await loop.tick();
    const [d] = await peer.waitFor(1);
    expect(d?.from).toBe("10.88.0.6");
    expect(tracker.snapshot().get("pds")).toMatchObject({ consecutiveFailures: 0, nextRetryAt: null });
  });
});

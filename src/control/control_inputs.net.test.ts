// The control inputs on real sockets, inside the test's own network namespace: OSC datagrams over loopback fire a
// mapping through the router, and DMX slot changes over Art-Net and sACN (multicast) become fader events.
import { afterEach, describe, expect, it } from "vitest";
import { SACN_PORT, Sacn } from "../network/sacn.js";
import { ARTNET_PORT } from "../network/artnet.js";
import { artDmx, sacnData } from "../network/testing/dmx_packets.js";
import { DisposableStore, toDisposable } from "../platform/disposable.js";
import { NodeClock, NodeTimers } from "../platform/node/node_clock.js";
import { NodeRandom } from "../platform/node/node_random.js";
import { NodeUdpSockets } from "../platform/node/node_udp.js";
import { NodeUdpPortHub } from "../platform/node/udp_port_hub.js";
import type { UdpSocket } from "../platform/udp.js";
import type { ControlEvent } from "./control_event.js";
import type { ControlInput } from "./control_input.js";
import { ControlRouter, type ResolvedControl } from "./control_router.js";
import { DmxInput, DmxWatch } from "./dmx_input.js";
import { OscInput } from "./osc_input.js";
import { mapping } from "./testing/control_fixtures.js";
import { oscBundle, oscMessage } from "./testing/osc_packets.js";

if (process.env["CW_NETNS"] !== "1") throw new Error("run through scripts/netns-run.sh");

const LO = "127.0.0.1";
const sockets = new NodeUdpSockets();
const store = new DisposableStore();
let hub = new NodeUdpPortHub(sockets);
const clock = new NodeClock();
const timers = new NodeTimers();

afterEach(async () => {
  store.clear();
  hub.dispose();
  hub = new NodeUdpPortHub(sockets);
  await new Promise((r) => setTimeout(r, 20));
});

function owned<T extends ControlInput>(input: T): T {
  store.add(toDisposable(() => void input.dispose()));
  return input;
}

async function sender(): Promise<UdpSocket> {
  return store.add(await sockets.bind({ address: LO }));
}

/** The first `count` items of a stream from now on. */
function first<T>(stream: { listen(on: (e: T) => void): { dispose(): void } }, count: number): Promise<T[]> {
  return new Promise((resolve) => {
    const got: T[] = [];
    const sub = store.add(
      stream.listen((e) => {
        got.push(e);
        if (got.length === count) {
          sub.dispose();
          resolve(got);
        }
      }),
    );
  });
}

describe("OSC over loopback", () => {
  it("reaches the router as control events and fires a mapping", async () => {
    const router = new ControlRouter({ timers });
    store.add(toDisposable(() => void router.dispose()));
    router.addMapping(mapping({ address: "/chromaweft/master", min: 0, max: 0.5 }));
    router.addMapping(mapping({ id: "go", address: "/chromaweft/go", action: "cueGo" }));
    const input = new OscInput(19000, { hub, clock });
    router.addInput(input);
    expect(await input.start()).toBe(true);

    const events = first<ControlEvent>(router.events, 3);
    const actions = first<ResolvedControl>(router.actions, 2);
    const tx = await sender();
    await tx.send(oscMessage("/chromaweft/master", "f", [{ f: 0.5 }]), 19000, LO);
    await tx.send(
      oscBundle(oscMessage("/unmapped", "i", [{ i: 64 }]), oscMessage("/chromaweft/go")),
      19000,
      LO,
    );

    expect((await events).map((e) => [e.source, e.kind, e.address])).toEqual([
      ["osc", "fader", "/chromaweft/master"],
      ["osc", "fader", "/unmapped"],
      ["osc", "trigger", "/chromaweft/go"],
    ]);
    expect((await actions).map((r) => [r.mapping.action, r.value])).toEqual([
      ["masterIntensity", 0.25],
      ["cueGo", 1],
    ]);
    expect([input.acceptedPackets, input.ignoredPackets]).toEqual([2, 0]);
    await router.stopAll();
    expect(input.isRunning).toBe(false);
  });

  it("reports a port that another program holds", async () => {
    const holder = store.add(await sockets.bind({ port: 19001 }));
    expect(holder.localPort).toBe(19001);
    const input = owned(new OscInput(19001, { hub, clock }));
    expect(await input.start()).toBe(false);
    expect(input.lastError).toMatch(/^bind UDP 19001 failed: .*EADDRINUSE/);
  });
});

describe("DMX in over Art-Net and sACN", () => {
  it("turns slot changes into fader events, sACN by its multicast group", async () => {
    const input = owned(
      new DmxInput([new DmxWatch(1, 3), new DmxWatch(3, 2)], {
        hub,
        clock,
        timers,
        random: new NodeRandom(),
      }),
    );
    const seen: ControlEvent[] = [];
    store.add(input.events.listen((e) => seen.push(e)));
    expect(await input.start()).toBe(true);
    expect(input.lastError).toBeNull();

    const tx = await sender();
    tx.setMulticastTtl(1);
    const got = first<ControlEvent>(input.events, 3);
    // Art-Net universe 0 is desk universe 1; sACN universe 3 carries counting slots, so channel 2 holds 2.
    await tx.send(artDmx(0, 1, Uint8Array.of(0, 0, 200)), ARTNET_PORT, LO);
    await tx.send(sacnData(3, 1), SACN_PORT, Sacn.multicastAddressFor(3));
    const events = await got;
    const brief = events.map((e) => [e.kind, e.address, Math.round(e.value * 255), e.raw?.["transport"]]);
    expect(brief).toHaveLength(3);
    expect(brief).toEqual(
      expect.arrayContaining([
        ["fader", "dmx:1:3", 200, "artnet"],
        ["trigger", "dmx:1:3", 200, "artnet"],
        ["fader", "dmx:3:2", 2, "sacn"],
      ]),
    );
    expect(seen.length).toBe(3);
  });
});

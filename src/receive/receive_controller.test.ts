import { describe, expect, it } from "vitest";
import { ArtPollReply } from "../network/artnet.js";
import { artDmx, artPoll, sacnData } from "../network/testing/dmx_packets.js";
import { hexBytes } from "../network/testing/fuzz.js";
import { ManualClock } from "../platform/manual_clock.js";
import { StaticNetworkInterfaces, type NetworkInterfaces } from "../platform/network_interfaces.js";
import { SeededRandom } from "../platform/random.js";
import { FakeUdpPortHub } from "../platform/testing/fake_udp_port_hub.js";
import {
  NO_PROTOCOL_TEXT,
  ReceiveController,
  ReceiveLinkState,
  ReceiveProtocols,
  type ReceiveControllerEnv,
} from "./receive_controller.js";
import { VirtualFixtureConfig, VirtualFixtureKind } from "./virtual_fixture.js";

const ARTNET = 6454;
const SACN = 5568;
const DDP = 4048;
const WLED = 21324;
const BLACK = 0xff000000;
const flush = () => new Promise((r) => setImmediate(r));

function rig(changes: { interfaces?: NetworkInterfaces; env?: Partial<ReceiveControllerEnv> } = {}) {
  const hub = new FakeUdpPortHub();
  const clock = new ManualClock();
  const controller = new ReceiveController({
    hub,
    clock,
    timers: clock,
    random: new SeededRandom(3),
    interfaces:
      changes.interfaces ?? StaticNetworkInterfaces.of(["lo", "127.0.0.1"], ["eth0", "192.168.1.20"]),
    ...changes.env,
  });
  let announcements = 0;
  controller.addListener(() => announcements++);
  const subscriptions = (port: number) => hub.subscriptions.filter((s) => s.port === port).length;
  return {
    hub,
    clock,
    controller,
    subscriptions,
    get announcements() {
      return announcements;
    },
  };
}

/** A DMX universe whose first slots are these values. */
function dmx(universe: number, ...values: number[]): Uint8Array {
  const data = new Uint8Array(512);
  data.set(values);
  return artDmx(universe, 0, data);
}

function ddpPush(rgb: number[]): Uint8Array {
  const b = new Uint8Array(10 + rgb.length);
  b.set([0x41, 0, 1, 1, 0, 0, 0, 0, rgb.length >> 8, rgb.length & 0xff]);
  b.set(rgb, 10);
  return b;
}

describe("ReceiveController", () => {
  it("opens nothing until started, and starts with nothing selected as stopped with a text", async () => {
    const r = rig();
    expect(r.hub.subscriptions.length).toBe(0);
    expect(r.clock.pendingTimers).toBe(0);
    expect([r.controller.linkState, r.controller.cellCount, r.controller.idle]).toEqual([
      "stopped",
      64,
      true,
    ]);
    r.controller.setProtocols(new ReceiveProtocols({ artnet: false, sacn: false, ddp: false, wled: false }));
    expect(await r.controller.start()).toBe(false);
    expect(r.controller.lastError).toBe(NO_PROTOCOL_TEXT);
    expect(r.controller.listening).toBe(false);
    expect(r.controller.linkState).toBe(ReceiveLinkState.stopped);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("listens on all four ports, joins the universe's sACN group only for 1..63999, and stops them all", async () => {
    const r = rig();
    expect(await r.controller.start()).toBe(true);
    expect([ARTNET, SACN, DDP, WLED].map((p) => r.hub.open(p).length)).toEqual([1, 1, 1, 1]);
    expect([...r.hub.groups(SACN)]).toEqual(["239.255.0.1"]);
    expect(r.controller.pollBindIp).toBe("192.168.1.20");
    expect(r.controller.linkState).toBe(ReceiveLinkState.idle);
    r.controller.setConfig(r.controller.config.copyWith({ universe: 0 }));
    await flush();
    expect(r.controller.listening).toBe(true);
    expect([...r.hub.groups(SACN)]).toEqual([]);
    expect(r.hub.open(SACN).length).toBe(1);
    // Art-Net universe 0 is taken.
    r.hub.deliver(ARTNET, dmx(0, 255, 128, 0));
    await flush();
    expect(r.controller.colorAt(0)).toBe(0xffff8000);
    await r.controller.stop();
    expect([ARTNET, SACN, DDP, WLED].map((p) => r.hub.open(p).length)).toEqual([0, 0, 0, 0]);
    expect(r.controller.linkState).toBe(ReceiveLinkState.stopped);
    expect(r.clock.pendingTimers).toBe(0);
    // The colours and counters stay after a stop.
    expect([r.controller.colorAt(0), r.controller.frames]).toEqual([0xffff8000, 1]);
  });

  it("takes the configured universe into the cells, and only marks the link for any other", async () => {
    const r = rig();
    await r.controller.start();
    expect(r.controller.lastPacketAgeMs).toBeNull();
    r.hub.deliver(ARTNET, dmx(7, 255, 255, 255), "10.0.0.8");
    await flush();
    expect(r.controller.linkState).toBe(ReceiveLinkState.live);
    expect([r.controller.sourceIp, r.controller.lastTransport, r.controller.frames]).toEqual([
      "10.0.0.8",
      "artnet",
      0,
    ]);
    expect(r.controller.colorAt(0)).toBe(BLACK);
    expect(r.controller.idle).toBe(false);
    r.hub.deliver(SACN, sacnData(1, 0), "10.0.0.9");
    await flush();
    // sACN's counting slots 1, 2, 3.
    expect(r.controller.colorAt(0)).toBe(0xff010203);
    expect([r.controller.frames, r.controller.lastTransport, r.controller.pixelsInFrame]).toEqual([
      1,
      "sacn",
      0,
    ]);
  });

  it("shows whichever of DMX and pixel data arrived last", async () => {
    const r = rig();
    await r.controller.start();
    r.hub.deliver(ARTNET, dmx(1, 10, 20, 30));
    await flush();
    expect(r.controller.colorAt(0)).toBe(0xff0a141e);
    r.hub.deliver(DDP, ddpPush([1, 2, 3, 4, 5, 6]), "10.0.0.4");
    await flush();
    expect([r.controller.colorAt(0), r.controller.colorAt(1), r.controller.colorAt(2)]).toEqual([
      0xff010203,
      0xff040506,
      BLACK,
    ]);
    expect([r.controller.pixelsInFrame, r.controller.frames, r.controller.lastTransport]).toEqual([
      2,
      2,
      "ddp",
    ]);
    r.hub.deliver(WLED, hexBytes("02 01 09 09 09"), "10.0.0.5");
    await flush();
    expect([r.controller.colorAt(0), r.controller.pixelsInFrame, r.controller.lastTransport]).toEqual([
      0xff090909,
      1,
      "wledUdp",
    ]);
    r.hub.deliver(ARTNET, dmx(1, 10, 20, 30));
    await flush();
    expect([r.controller.colorAt(0), r.controller.colorAt(1), r.controller.pixelsInFrame]).toEqual([
      0xff0a141e,
      BLACK,
      0,
    ]);
  });

  it("judges the link live up to 2 s after the last packet and lost after, and forgets it at a start", async () => {
    const r = rig();
    await r.controller.start();
    r.hub.deliver(ARTNET, dmx(1, 1));
    await flush();
    r.clock.stall(2000);
    expect([r.controller.linkState, r.controller.lastPacketAgeMs]).toEqual(["live", 2000]);
    r.clock.stall(1);
    expect([r.controller.linkState, r.controller.lastPacketAgeMs]).toEqual(["lost", 2001]);
    r.hub.deliver(ARTNET, dmx(1, 1));
    await flush();
    expect(r.controller.linkState).toBe("live");
    expect(await r.controller.restart()).toBe(true);
    expect([r.controller.linkState, r.controller.lastPacketAgeMs, r.controller.frames]).toEqual([
      "idle",
      null,
      0,
    ]);
    expect([r.controller.idle, r.controller.colorAt(0), r.controller.firstPacketAt]).toEqual([
      true,
      BLACK,
      null,
    ]);
  });

  it("refreshes the sender list and rates on its 250 ms tick, announcing only then", async () => {
    const r = rig();
    await r.controller.start();
    const before = r.announcements;
    // The senders are still sending when the tick reads them.
    r.clock.stall(140);
    for (let i = 0; i < 5; i++) {
      r.hub.deliver(ARTNET, artDmx(1, i + 1), "10.0.0.1");
      r.hub.deliver(DDP, ddpPush([1, 2, 3]), "10.0.0.2");
      r.clock.stall(20);
    }
    r.hub.deliver(ARTNET, artDmx(1, 9), "10.0.0.1");
    await flush();
    expect(r.announcements).toBe(before);
    expect(r.controller.sources).toEqual([]);
    r.clock.advance(10);
    expect(r.announcements).toBe(before + 1);
    const sources = r.controller.sources;
    expect(sources.map((s) => [s.address, s.transport, s.universe, s.seqErrors])).toEqual([
      ["10.0.0.1", "artnet", 1, 1],
      ["10.0.0.2", "ddp", null, 0],
    ]);
    expect(sources[1]!.pps).toBeCloseTo(50, 6);
    expect(r.controller.seqErrors).toBe(1);
    expect(r.controller.pps).toBeCloseTo(sources[0]!.pps + 50, 6);
    r.clock.advance(1000);
    expect(r.announcements).toBe(before + 5);
  });

  it("lets a quiet sender's rate decay to 0 within the link's window, and counts only senders heard in it", async () => {
    const r = rig();
    await r.controller.start();
    // Two senders at 40 packets a second for a second; then the DDP one stops and the Art-Net one goes on.
    const send = (ms: number, ddp: boolean) => {
      for (let t = 0; t < ms; t += 25) {
        r.hub.deliver(ARTNET, artDmx(1, (t / 25) % 255), "10.0.0.1");
        if (ddp) r.hub.deliver(DDP, ddpPush([1, 2, 3]), "10.0.0.2");
        r.clock.advance(25);
      }
    };
    send(1000, true);
    await flush();
    const rates = () => Object.fromEntries(r.controller.sources.map((s) => [s.address, s.pps]));
    expect(rates()["10.0.0.2"]).toBeCloseTo(40, 6);
    expect(r.controller.pps).toBeCloseTo(80, 6);

    send(1000, false);
    await flush();
    // A second after its last packet the DDP sender reads at most one packet over that second.
    expect(rates()["10.0.0.2"]).toBeLessThanOrEqual(1);
    expect(r.controller.pps).toBeLessThanOrEqual(41);
    send(1250, false);
    await flush();
    expect(rates()).toEqual({ "10.0.0.1": expect.closeTo(40, 6) as number, "10.0.0.2": 0 });
    expect(r.controller.pps).toBeCloseTo(40, 6);

    // Nothing arrives at all: once the link is lost the rates read 0, while the counters stay.
    r.clock.advance(2250);
    expect(r.controller.linkState).toBe(ReceiveLinkState.lost);
    expect([r.controller.pps, ...Object.values(rates())]).toEqual([0, 0, 0]);
    expect(r.controller.frames).toBeGreaterThan(0);
  });

  it("reads no rates once stopped, and shows no source of an earlier session after a start that fails", async () => {
    const r = rig();
    await r.controller.start();
    for (let i = 0; i < 12; i++) {
      r.hub.deliver(ARTNET, dmx(0, i), "10.0.0.7");
      r.clock.advance(25);
    }
    await flush();
    expect(r.controller.pps).toBeCloseTo(40, 6);
    await r.controller.stop();
    expect([r.controller.pps, r.controller.sources.map((s) => s.pps)]).toEqual([0, [0]]);
    expect([r.controller.sourceIp, r.controller.lastTransport]).toEqual(["10.0.0.7", "artnet"]);

    r.controller.setProtocols(new ReceiveProtocols({ artnet: false, sacn: false, ddp: false, wled: false }));
    expect(await r.controller.start()).toBe(false);
    expect(r.controller.linkState).toBe(ReceiveLinkState.stopped);
    expect([r.controller.sourceIp, r.controller.lastTransport, r.controller.sources]).toEqual([
      null,
      null,
      [],
    ]);
  });

  it("answers polls as the receive fixture only while Art-Net is on, with the live state of the last tick", async () => {
    const r = rig();
    await r.controller.start();
    r.hub.deliver(ARTNET, artPoll(), "10.0.0.30", 6454);
    r.clock.advance(999);
    const [reply] = r.hub.sentFrom(ARTNET);
    expect(reply?.address).toBe("10.0.0.30");
    const parsed = ArtPollReply.parse(reply!.data, "10.0.0.30")!;
    expect([parsed.shortName, parsed.longName]).toEqual(["Chromaweft", "Chromaweft receive fixture"]);
    expect([...reply!.data.subarray(10, 14)]).toEqual([192, 168, 1, 20]);
    expect(r.controller.dmxReceiver?.pollResponse).toMatchObject({ universe: 1, live: false });
    r.hub.deliver(ARTNET, dmx(1, 1));
    await flush();
    r.controller.setConfig(r.controller.config.copyWith({ universe: 1 }));
    r.clock.advance(250);
    expect(r.controller.dmxReceiver?.pollResponse).toMatchObject({ universe: 1, live: true });

    const quiet = rig();
    quiet.controller.setProtocols(new ReceiveProtocols({ artnet: false }));
    await quiet.controller.start();
    expect(quiet.hub.open(ARTNET).length).toBe(0);
    expect(quiet.controller.dmxReceiver?.pollResponse).toBeNull();
  });

  it("names 127.0.0.1 in poll answers when the machine has no usable address", async () => {
    const failing: NetworkInterfaces = { list: () => Promise.reject(new Error("no")) };
    const r = rig({ interfaces: failing });
    await r.controller.start();
    expect(r.controller.pollBindIp).toBe("127.0.0.1");
  });

  it("restarts for a new universe only while sACN listens, and ignores an equal configuration", async () => {
    const r = rig();
    r.controller.setProtocols(new ReceiveProtocols({ sacn: false }));
    await r.controller.start();
    const announced = r.announcements;
    r.controller.setConfig(new VirtualFixtureConfig());
    expect(r.announcements).toBe(announced);
    r.controller.setConfig(r.controller.config.copyWith({ universe: 3 }));
    await flush();
    expect(r.subscriptions(ARTNET)).toBe(1);
    expect(r.announcements).toBe(announced + 1);

    r.controller.setProtocols(r.controller.protocols.copyWith({ sacn: true }));
    await flush();
    expect([r.subscriptions(ARTNET), r.subscriptions(SACN)]).toEqual([2, 1]);
    r.controller.setConfig(r.controller.config.copyWith({ universe: 4 }));
    await flush();
    expect([r.subscriptions(ARTNET), r.subscriptions(SACN)]).toEqual([3, 2]);
    expect([...r.hub.groups(SACN)]).toEqual(["239.255.0.4"]);
    // The gain alone resamples and announces, without a restart.
    r.hub.deliver(ARTNET, dmx(4, 100, 0, 0));
    await flush();
    const before = r.announcements;
    r.controller.setConfig(r.controller.config.copyWith({ gain: 2 }));
    expect(r.announcements).toBe(before + 1);
    expect(r.controller.colorAt(0)).toBe(0xffc80000);
    await flush();
    expect(r.subscriptions(SACN)).toBe(2);
  });

  it("resizes its colours with the cell count and resamples from the last data", async () => {
    const r = rig();
    await r.controller.start();
    r.hub.deliver(ARTNET, dmx(1, 1, 2, 3, 4, 5, 6, 7, 8, 9));
    await flush();
    r.controller.setConfig(r.controller.config.copyWith({ kind: VirtualFixtureKind.strip, pixels: 2 }));
    expect([...r.controller.colors]).toEqual([0xff010203, 0xff040506]);
    expect([r.controller.colorAt(-1), r.controller.colorAt(2)]).toEqual([BLACK, BLACK]);
    r.controller.setConfig(r.controller.config.copyWith({ profileId: "no_such_profile" }));
    expect(r.controller.profile.id).toBe("generic_rgb");
  });

  it("reports a refused multicast join while the ports listen", async () => {
    const r = rig();
    r.controller.setConfig(r.controller.config.copyWith({ universe: 30 }));
    r.hub.joinError = () => new Error("addMembership ENOBUFS: a socket may join at most 20 multicast groups");
    expect(await r.controller.start()).toBe(true);
    expect(r.controller.lastError).toBe(
      "multicast join for universe 30 failed: addMembership ENOBUFS: a socket may join at most 20 multicast groups",
    );
  });

  it("reports a port it could not bind and keeps listening on the others", async () => {
    const r = rig();
    r.hub.refuse.set(DDP, new Error("EADDRINUSE"));
    r.hub.refuse.set(ARTNET, new Error("EACCES"));
    expect(await r.controller.start()).toBe(false);
    expect(r.controller.lastError).toBe("bind UDP 6454 failed: EACCES\nbind UDP 4048 failed: EADDRINUSE");
    expect(r.controller.listening).toBe(true);
    r.hub.deliver(WLED, hexBytes("02 01 09 09 09"));
    await flush();
    expect(r.controller.colorAt(0)).toBe(0xff090909);
  });

  it("turns a fault during start into its text and stays stopped", async () => {
    const clock = new ManualClock();
    const r = rig({
      env: {
        timers: {
          timeout: (cb, ms) => clock.timeout(cb, ms),
          interval: () => {
            throw new Error("no timers");
          },
        },
      },
    });
    expect(await r.controller.start()).toBe(false);
    expect(r.controller.lastError).toBe("could not start receiving: no timers");
    expect([r.controller.listening, r.controller.busy]).toEqual([false, false]);
  });

  it("ignores a start or stop while one is under way", async () => {
    const r = rig();
    const first = r.controller.start();
    expect(r.controller.busy).toBe(true);
    expect(await r.controller.start()).toBe(false);
    await r.controller.stop();
    expect(await first).toBe(true);
    expect(r.controller.listening).toBe(true);
  });

  it("announces nothing after dispose and lets go of every port", async () => {
    const r = rig();
    await r.controller.start();
    r.controller.dispose();
    const after = r.announcements;
    r.controller.setConfig(r.controller.config.copyWith({ gain: 3 }));
    r.clock.advance(1000);
    await flush();
    expect(r.announcements).toBe(after);
    expect([ARTNET, SACN, DDP, WLED].map((p) => r.hub.open(p).length)).toEqual([0, 0, 0, 0]);
    expect(r.controller.listening).toBe(false);
    expect(r.clock.pendingTimers).toBe(0);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { ReceivedUniverse, type DmxTransport } from "../network/receive.js";
import { artDmx, sacnData } from "../network/testing/dmx_packets.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import { SeededRandom } from "../platform/random.js";
import { FakeUdpPortHub } from "../platform/testing/fake_udp_port_hub.js";
import type { ControlEvent } from "./control_event.js";
import { DmxInput, DmxWatch } from "./dmx_input.js";

const ART = 6454;
const SACN = 5568;

let inputs: DmxInput[] = [];
afterEach(async () => {
  await Promise.all(inputs.map((i) => i.dispose()));
  inputs = [];
});

function setup(watches: DmxWatch[]): { hub: FakeUdpPortHub; input: DmxInput; seen: ControlEvent[] } {
  const hub = new FakeUdpPortHub();
  const clock = new ManualClock();
  const input = new DmxInput(watches, { hub, clock, timers: clock, random: new SeededRandom(3) });
  inputs.push(input);
  const seen: ControlEvent[] = [];
  input.events.listen((e) => seen.push(e));
  return { hub, input, seen };
}

/** One received universe whose slot `channel` (1-based) holds `level`. */
function received(
  transport: DmxTransport,
  universe: number,
  channel: number,
  level: number,
): ReceivedUniverse {
  const slots = new Uint8Array(512);
  slots[channel - 1] = level;
  return new ReceivedUniverse("10.0.0.7", transport, universe, 0, slots, 0);
}

const brief = (e: ControlEvent): string => `${e.kind} ${e.address} ${Math.round(e.value * 255)}`;

describe("DmxWatch", () => {
  it("names its address, compares by value and writes JSON", () => {
    const w = new DmxWatch(1, 12);
    expect([w.address, String(w), w.equals(new DmxWatch(1, 12)), w.equals(new DmxWatch(12, 1))]).toEqual([
      "dmx:1:12",
      "dmx:1:12",
      true,
      false,
    ]);
    expect([...w.toJson()]).toEqual([
      ["universe", 1],
      ["channel", 12],
    ]);
  });
});

describe("DmxInput.ingest", () => {
  it("matches a desk universe to Art-Net one below it and sACN as sent", () => {
    const { input } = setup([new DmxWatch(1, 1), new DmxWatch(2, 1)]);
    expect(input.ingest(received("artnet", 0, 1, 10)).map(brief)).toEqual(["fader dmx:1:1 10"]);
    expect(input.ingest(received("sacn", 1, 1, 20)).map(brief)).toEqual(["fader dmx:1:1 20"]);
    expect(input.ingest(received("artnet", 1, 1, 30)).map(brief)).toEqual(["fader dmx:2:1 30"]);
    expect(input.ingest(received("sacn", 3, 1, 40))).toEqual([]);
  });

  it.each([
    ["first packet at 0: a fader, no trigger", [0], ["fader 0"]],
    ["changes of 2 or less are held back", [0, 1, 2, 3, 4], ["fader 0", "fader 3"]],
    [
      "presses at 128 and up, re-armed below",
      [0, 200, 130, 127, 128],
      ["fader 0", "fader 200", "trigger 200", "fader 130", "fader 127", "trigger 128"],
    ],
    ["a held level reports once", [255, 255, 255, 255], ["fader 255", "trigger 255"]],
  ])("%s", (_name, levels, expected) => {
    const { input } = setup([new DmxWatch(1, 512)]);
    const out = levels.flatMap((l) => input.ingest(received("sacn", 1, 512, l)));
    expect(out.map((e) => `${e.kind} ${Math.round(e.value * 255)}`)).toEqual(expected);
  });

  it("reports watches in order, a fader before its trigger, with the raw detail", () => {
    const { input } = setup([
      new DmxWatch(1, 2),
      new DmxWatch(1, 1),
      new DmxWatch(1, 2),
      new DmxWatch(1, 600),
    ]);
    expect(input.watches.map(String)).toEqual(["dmx:1:2", "dmx:1:1", "dmx:1:600"]);
    const slots = new Uint8Array(512);
    slots[0] = 255;
    slots[1] = 64;
    const out = input.ingest(new ReceivedUniverse("10.1.2.3", "artnet", 0, 9, slots, 0));
    expect(out.map(brief)).toEqual(["fader dmx:1:2 64", "fader dmx:1:1 255", "trigger dmx:1:1 255"]);
    expect(out[0]).toMatchObject({
      source: "dmx",
      channel: null,
      raw: { level: 64, transport: "artnet", wireUniverse: 0, sourceIp: "10.1.2.3" },
    });
  });

  it("feeds one slot state from both transports and every sender", () => {
    const { input } = setup([new DmxWatch(4, 1)]);
    expect(input.ingest(received("artnet", 3, 1, 200)).map(brief)).toEqual([
      "fader dmx:4:1 200",
      "trigger dmx:4:1 200",
    ]);
    expect(input.ingest(received("sacn", 4, 1, 201))).toEqual([]);
  });
});

describe("DmxInput over its receiver", () => {
  it("binds both ports, joins the watched universes' groups and publishes slot changes", async () => {
    const { hub, input, seen } = setup([new DmxWatch(3, 5), new DmxWatch(3, 6), new DmxWatch(1, 1)]);
    expect([input.id, input.displayName]).toEqual(["dmx_in", "DMX in"]);
    expect(await input.start()).toBe(true);
    expect([input.isRunning, input.lastError]).toEqual([true, null]);
    expect(hub.open(ART).length + hub.open(SACN).length).toBe(2);
    expect([...hub.groups(SACN)].sort()).toEqual(["239.255.0.1", "239.255.0.3"]);
    hub.deliver(SACN, sacnData(3, 0), "10.0.0.8", SACN);
    hub.deliver(ART, artDmx(0, 1, Uint8Array.of(0)), "10.0.0.9");
    await flushMicrotasks();
    // The test packets carry counting slots: channel n holds n.
    expect(seen.map(brief)).toEqual(["fader dmx:3:5 5", "fader dmx:3:6 6", "fader dmx:1:1 0"]);
  });

  it("forgets every slot when started again", async () => {
    const { hub, input, seen } = setup([new DmxWatch(1, 1)]);
    await input.start();
    hub.deliver(ART, artDmx(0, 1, Uint8Array.of(9)));
    await flushMicrotasks();
    await input.stop();
    expect(input.isRunning).toBe(false);
    hub.deliver(ART, artDmx(0, 2, Uint8Array.of(9)));
    await input.start();
    hub.deliver(ART, artDmx(0, 3, Uint8Array.of(9)));
    await flushMicrotasks();
    expect(seen.map(brief)).toEqual(["fader dmx:1:1 9", "fader dmx:1:1 9"]);
  });

  it("runs and emits nothing with no watched slots", async () => {
    const { hub, input, seen } = setup([]);
    expect(await input.start()).toBe(true);
    hub.deliver(ART, artDmx(0, 1));
    await flushMicrotasks();
    expect([seen, input.isRunning, hub.open(ART).length]).toEqual([[], true, 1]);
  });

  it("reports a port that will not bind and keeps the other listening", async () => {
    const { hub, input, seen } = setup([new DmxWatch(1, 1)]);
    hub.refuse.set(SACN, new Error("EACCES"));
    expect(await input.start()).toBe(false);
    expect(input.isRunning).toBe(true);
    expect(input.lastError).toMatch(/5568.*EACCES/);
    hub.deliver(ART, artDmx(0, 1, Uint8Array.of(50)));
    await flushMicrotasks();
    expect(seen.map(brief)).toEqual(["fader dmx:1:1 50"]);
  });

  it("shows a refused multicast join but still starts", async () => {
    const { hub, input } = setup([new DmxWatch(7, 1)]);
    hub.joinError = () => new Error("no multicast route");
    expect(await input.start()).toBe(true);
    expect(input.lastError).toMatch(/universe 7.*no multicast route/);
  });

  it("releases its ports and closes its stream on dispose", async () => {
    const { hub, input } = setup([new DmxWatch(1, 1)]);
    let closed = false;
    input.events.listen(
      () => undefined,
      () => (closed = true),
    );
    await input.start();
    await input.dispose();
    await flushMicrotasks();
    expect([closed, hub.open(ART).length, hub.open(SACN).length, input.receiver]).toEqual([true, 0, 0, null]);
    expect(await input.start()).toBe(false);
  });
});

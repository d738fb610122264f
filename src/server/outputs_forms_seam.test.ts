import { describe, expect, it } from "vitest";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { outputOperations as ops } from "../shared/outputs_state.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerOutputsSeam } from "./outputs_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_session.js";

const ARTNET = "artnet_node:10.0.0.2";
const DDP = "wled_ddp:10.0.0.3";

async function setUp() {
  const rig = makeRig();
  await rig.controller.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  registerOutputsSeam(seam, rig.controller, {
    clock: rig.clock,
    interfaces: StaticNetworkInterfaces.of(["lo", "127.0.0.1"]),
  });
  const tab = openTab(seam, async () => {
    await settle();
    rig.clock.advance(100);
    await settle(1);
  });
  for (const [driverId, values] of [
    ["artnet_node", { name: "Node", host: "10.0.0.2", universeStart: "0", universeCount: "1" }],
    ["wled_ddp", { name: "Strip", host: "10.0.0.3", pixels: "60" }],
  ] as const) {
    expect(await tab.call(ops.addManual, { driverId, values })).toMatchObject({ ok: true });
  }
  return { tab, controller: rig.controller };
}

const artnet = (values: Record<string, string>) => ({
  driverId: "artnet_node",
  values: { name: "A", host: "10.0.0.9", universeStart: "0", universeCount: "1", ...values },
});
const sacn = (values: Record<string, string>) => ({
  driverId: "sacn_node",
  values: { name: "S", host: "", universeStart: "1", universeCount: "1", priority: "100", ...values },
});
const ddp = (values: Record<string, string>) => ({
  driverId: "wled_ddp",
  values: { name: "D", host: "10.0.0.9", pixels: "60", ...values },
});
const wledUdp = (values: Record<string, string>) => ({
  driverId: "wled_udp",
  values: { name: "W", host: "10.0.0.9", pixels: "60", timeout: "2", ...values },
});
const tuya = (values: Record<string, string>) => ({
  driverId: "tuya_lan",
  values: {
    name: "T",
    host: "10.0.0.9",
    deviceId: "bf01",
    localKey: "0123456789abcdef",
    version: "3.3",
    ...values,
  },
});
const yeelight = (values: Record<string, string>) => ({
  driverId: "yeelight_lan",
  values: { name: "Y", host: "10.0.0.9", ...values },
});
const kinet = (values: Record<string, string>) => ({
  driverId: "kinet_node",
  values: { name: "K", host: "10.0.0.9", universeStart: "0", universeCount: "1", ...values },
});
const edit = (id: string, values: Record<string, string>) => ({ id, values });

const notLiteral = (host: string) => `"${host}" is not a valid IPv4 address`;
const whole = (key: string, text: string) => `${key} must be a whole number, got "${text}"`;
const tuyaKey = 'Tuya sink "T" needs a 16-character local key';

describe("output forms through the seam", () => {
  it.each<[string, object, string]>([
    [ops.addManual, artnet({ host: "010.0.0.1" }), notLiteral("010.0.0.1")],
    [ops.addManual, artnet({ host: "256.1.1.1" }), notLiteral("256.1.1.1")],
    [ops.addManual, artnet({ host: "::1" }), '"::1" is an IPv6 address'],
    [ops.addManual, artnet({ host: "a host" }), '"a host" is not an IPv4 address or a host name'],
    [ops.addManual, ddp({ host: "010.0.0.1" }), notLiteral("010.0.0.1")],
    [ops.addManual, tuya({ host: "256.1.1.1" }), notLiteral("256.1.1.1")],
    [ops.addManual, yeelight({ host: "::1" }), '"::1" is an IPv6 address'],
    [ops.addManual, sacn({ host: "node.local" }), '"node.local" is not an IPv4 address'],
    [ops.addManual, wledUdp({ host: "wled.local" }), '"wled.local" is not an IPv4 address'],
    [ops.addManual, artnet({ universeStart: "-1" }), "Art-Net universe must be 0..32767, got -1"],
    [ops.addManual, artnet({ universeStart: "abc" }), whole("universeStart", "abc")],
    [ops.addManual, artnet({ universeStart: "1e3" }), whole("universeStart", "1e3")],
    [ops.addManual, artnet({ universeStart: "0.5" }), whole("universeStart", "0.5")],
    [ops.addManual, artnet({ universeStart: "32767", universeCount: "2" }), "got 32768"],
    [ops.addManual, artnet({ universeCount: "0" }), "universe count must be 1..512, got 0"],
    [ops.addManual, artnet({ universeCount: "-3" }), "universe count must be 1..512, got -3"],
    [ops.addManual, artnet({ universeCount: "513" }), "universe count must be 1..512, got 513"],
    [ops.addManual, artnet({ universeCount: "100000" }), "universe count must be 1..512, got 100000"],
    [ops.addManual, kinet({ universeCount: "0" }), "universe count must be 1..512, got 0"],
    [ops.addManual, sacn({ universeStart: "0" }), "universe must be 1..63999, got 0"],
    [ops.addManual, sacn({ universeStart: "64000" }), "universe must be 1..63999, got 64000"],
    [
      ops.addManual,
      sacn({ universeStart: "63999", universeCount: "2" }),
      "universe must be 1..63999, got 64000",
    ],
    [ops.addManual, sacn({ priority: "300" }), "priority must be 0..200, got 300"],
    [ops.addManual, sacn({ priority: "high" }), whole("priority", "high")],
    [ops.addManual, ddp({ pixels: "-5" }), "pixel count must be 0..65535, got -5"],
    [ops.addManual, ddp({ pixels: "1e9" }), whole("pixels", "1e9")],
    [ops.addManual, wledUdp({ pixels: "70000" }), "pixel count must be 0..65535, got 70000"],
    [ops.addManual, wledUdp({ timeout: "0" }), "WLED realtime hold must be 1..254 seconds, got 0"],
    [ops.addManual, wledUdp({ timeout: "255" }), "WLED realtime hold must be 1..254 seconds, got 255"],
    [ops.addManual, tuya({ localKey: "0123456789abcde" }), tuyaKey],
    [ops.addManual, tuya({ localKey: "0123456789abcdef0123456789" }), tuyaKey],
    [ops.edit, edit(ARTNET, { port: "0" }), "port must be 1..65535, got 0"],
    [ops.edit, edit(ARTNET, { port: "70000" }), "port must be 1..65535, got 70000"],
    [ops.edit, edit(ARTNET, { port: "64.5" }), whole("port", "64.5")],
    [ops.edit, edit(ARTNET, { universeCount: "513" }), "universe count must be 1..512, got 513"],
    [ops.edit, edit(ARTNET, { universeStart: "abc" }), whole("universeStart", "abc")],
    [ops.edit, edit(ARTNET, { host: "::1" }), '"::1" is an IPv6 address'],
    [ops.edit, edit(DDP, { pixels: "1e9" }), whole("pixels", "1e9")],
    [ops.edit, edit(DDP, { pixels: "-5" }), "pixel count must be 0..65535, got -5"],
    [ops.setHost, { id: ARTNET, host: "010.0.0.1" }, notLiteral("010.0.0.1")],
  ])("%s %j is refused, and nothing is stored", async (op, args, error) => {
    const { tab, controller } = await setUp();
    const before = controller.sinks.map((s) => s.toJson());
    const result = await tab.call(op, args as never);
    expect(result).toMatchObject({ ok: false });
    expect(result.error).toContain(error);
    expect(controller.sinks.map((s) => s.toJson())).toEqual(before);
  });

  it.each<[string, object, string, string]>([
    [ops.addManual, artnet({ universeCount: "abc" }), "universeCount", '"abc" is not a whole number'],
    [ops.addManual, artnet({ host: "10.77.0" }), "host", '"10.77.0" is not a valid IPv4 address'],
    [ops.addManual, artnet({ universeStart: "-1" }), "universeStart", "got -1"],
    [ops.addManual, artnet({ universeStart: "32767", universeCount: "2" }), "universeCount", "got 32768"],
    [ops.addManual, sacn({ universeStart: "0" }), "universeStart", "got 0"],
    [ops.addManual, sacn({ universeStart: "63999", universeCount: "2" }), "universeCount", "got 64000"],
    [ops.addManual, sacn({ priority: "300" }), "priority", "priority must be 0..200, got 300"],
    [ops.addManual, ddp({ pixels: "-5" }), "pixels", "pixel count must be 0..65535, got -5"],
    [ops.addManual, wledUdp({ timeout: "0" }), "timeout", "got 0"],
    [ops.addManual, tuya({ localKey: "0123456789abcde" }), "localKey", tuyaKey],
    [ops.edit, edit(ARTNET, { port: "70000" }), "port", "port must be 1..65535, got 70000"],
    [ops.edit, edit(ARTNET, { host: "::1" }), "host", '"::1" is an IPv6 address'],
  ])("%s %j is laid at its field %s", async (op, args, key, problem) => {
    const { tab } = await setUp();
    const result = await tab.call(op, args as never);
    expect(result).toMatchObject({ ok: false, field: { key } });
    expect(result.field?.problem).toContain(problem);
  });

  it("lays a refusal with no one field to blame at none", async () => {
    const { tab } = await setUp();
    const result = await tab.call(ops.edit, edit("artnet_node:10.9.9.9", { name: "X" }));
    expect(result).toMatchObject({ ok: false, error: 'there is no output "artnet_node:10.9.9.9"' });
    expect(result.field).toBeUndefined();
  });

  it.each<[string, object, object]>([
    [
      ops.addManual,
      artnet({ host: "node-1.local", universeStart: " 32766 ", universeCount: "2" }),
      { universeStart: 32766 },
    ],
    [
      ops.addManual,
      sacn({ universeStart: "63999", priority: "200" }),
      { multicast: true, universeStart: 63999 },
    ],
    [ops.addManual, wledUdp({ timeout: "254", pixels: "65535" }), { pixelCount: 65535 }],
    [ops.addManual, tuya({ localKey: "" }), { host: "10.0.0.9" }],
    [ops.addManual, tuya({}), { host: "10.0.0.9" }],
    [
      ops.edit,
      edit(ARTNET, { port: "6455", universeCount: "512", host: "" }),
      { port: 6455, universeCount: 512 },
    ],
    [ops.edit, edit(DDP, { pixels: "480", port: "" }), { pixelCount: 480 }],
  ])("%s %j is stored", async (op, args, want) => {
    const { tab, controller } = await setUp();
    const result = await tab.call(op, args as never);
    expect(result).toMatchObject({ ok: true });
    const id = (args as { id?: string }).id ?? (result.value as { id: string }).id;
    expect(controller.sinks.find((s) => s.id === id)).toMatchObject(want);
  });
});

import { describe, expect, it } from "vitest";
import { DiscoveredLight, LightSignature } from "../lights/domain/light_signature.js";
import { DiscoveryPass } from "../lights/registry/light_registry.js";
import { BindOutcome } from "../network/connectivity/interface_selection.js";
import { LinkState, SinkHealth } from "../network/connectivity/link_health.js";
import { SinkSpec } from "../network/output_spec.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import type { JsonValue } from "../shared/json.js";
import {
  outputLinksSlice,
  outputOperations as ops,
  outputsSlice,
  readInterfaces,
  readOutputLinksState,
  readOutputsState,
} from "../shared/outputs_state.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerOutputsSeam, type OutputsSource } from "./outputs_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_session.js";

const secret = "0123456789abcdef";

async function setUp() {
  const rig = makeRig();
  await rig.controller.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  const source: OutputsSource = rig.controller;
  const interfaces = StaticNetworkInterfaces.of(
    ["lo", "127.0.0.1"],
    ["eth0", "192.168.1.20"],
    ["tun0", "10.8.0.2"],
  );
  registerOutputsSeam(seam, source, { clock: rig.clock, interfaces });
  const flush = async () => {
    await settle();
    rig.clock.advance(100);
    await settle(1);
  };
  const tab = openTab(seam, flush);
  const outputs = async () => {
    await flush();
    return readOutputsState(tab.slice(outputsSlice))!;
  };
  return { rig, seam, tab, outputs, flush, controller: rig.controller };
}

const tuyaValues = {
  name: "Lamp",
  host: "10.0.0.40",
  deviceId: "bf01",
  localKey: secret,
  version: "3.3",
};

describe("the outputs slice and operations on the engine controller", () => {
  it("never sends a local key to a tab, and an edit without one keeps the stored key", async () => {
    const { tab, outputs, controller } = await setUp();
    const added = await tab.call(ops.addManual, { driverId: "tuya_lan", values: tuyaValues });
    expect(added).toMatchObject({ ok: true, value: { id: "tuya_lan:10.0.0.40", name: "Lamp" } });
    let shown = (await outputs()).outputs[0]!;
    expect(shown.localKey).toBe("set");
    expect(shown.settings).toEqual({ name: "Lamp", host: "10.0.0.40", deviceId: "bf01", version: "3.3" });

    const edited = await tab.call(ops.edit, {
      id: shown.id,
      values: { name: "Desk lamp", host: "", port: "6668" },
    });
    expect(edited.ok).toBe(true);
    shown = (await outputs()).outputs[0]!;
    expect(shown).toMatchObject({ name: "Desk lamp", host: "10.0.0.40", localKey: "set" });
    expect(controller.sinks[0]!.settings.get("localKey")).toBe(secret);
    // The edit form has no key field: a tab cannot write one through it.
    const sneaky = await tab.call(ops.edit, { id: shown.id, values: { localKey: "x" } });
    expect(sneaky.error).toBe('the form that edits "Desk lamp" has no field "localKey"');
    expect(tab.texts.some((t) => t.includes(secret))).toBe(false);
  });

  it("adds a light of the last pass with one announcement, and refuses one that is not there", async () => {
    const { tab, outputs, controller, rig } = await setUp();
    controller.lastScan = new DiscoveryPass(
      [
        new DiscoveredLight({
          id: "artnet_node:ip:10.0.0.5",
          name: "Node",
          kind: "dmxNode",
          transport: "artnet",
          driverId: "artnet_node",
          confidence: 0.8,
          signature: new LightSignature({ ip: "10.0.0.5", artNetUniverses: [3, 4] }),
        }),
      ],
      [],
      ["artnet_poll"],
      12,
    );
    const before = rig.announcements();
    const added = await tab.call(ops.addLight, { lightId: "artnet_node:ip:10.0.0.5" });
    expect(added).toMatchObject({ ok: true, value: { id: "artnet_node:ip:10.0.0.5", name: "Node" } });
    expect(rig.announcements() - before).toBe(1);
    expect((await outputs()).outputs[0]).toMatchObject({
      universeStart: 3,
      universeCount: 2,
      host: "10.0.0.5",
    });

    const missing = await tab.call(ops.addLight, { lightId: "gone" });
    expect(missing.error).toBe('there is no light "gone" in the last discovery pass; scan again');
    const noForm = await tab.call(ops.addLight, { lightId: "artnet_node:ip:10.0.0.5", values: { pin: "1" } });
    expect(noForm.error).toBe('the form of "artnet_node" has no field "pin"');
  });

  it("enables, re-points and removes an output as the engine holds it", async () => {
    const { tab, outputs, controller } = await setUp();
    await controller.addSink(
      new SinkSpec({
        id: "a",
        name: "Wash",
        transport: "sacn",
        driverId: "sacn_node",
        multicast: true,
        settings: { bindAddress: "192.168.1.20", priority: "100" },
      }),
    );
    await controller.addSink(
      new SinkSpec({ id: "b", name: "Lamp", transport: "tuyaLan", driverId: "tuya_lan" }),
    );

    expect((await tab.call(ops.setEnabled, { id: "a", enabled: false })).ok).toBe(true);
    let state = await outputs();
    expect(state.outputs.map((o) => [o.id, o.enabled])).toEqual([
      ["b", true],
      ["a", false],
    ]);

    await tab.call(ops.setBindAddress, { id: "a", address: null });
    expect(Object.fromEntries(controller.sinks.find((s) => s.id === "a")!.settings)).toEqual({
      priority: "100",
    });
    await tab.call(ops.setBindAddress, { id: "a", address: " 192.168.1.20 " });
    expect(controller.sinks.find((s) => s.id === "a")!.settings.get("bindAddress")).toBe("192.168.1.20");

    expect((await tab.call(ops.setHost, { id: "a", host: "10.0.0.77" })).ok).toBe(true);
    expect(controller.sinks.find((s) => s.id === "a")).toMatchObject({ host: "10.0.0.77", multicast: false });
    expect((await tab.call(ops.setHost, { id: "b", host: "10.0.0.77" })).error).toBe(
      '"Lamp" is not a UDP output (Tuya LAN)',
    );

    expect((await tab.call(ops.remove, { id: "b" })).ok).toBe(true);
    expect((await tab.call(ops.remove, { id: "b" })).error).toBe('there is no output "b"');
    state = await outputs();
    expect(state.outputs.map((o) => o.id)).toEqual(["a"]);
  });

  it("tells how a switch of output ended", async () => {
    const { tab, controller, rig } = await setUp();
    await controller.addSink(new SinkSpec({ id: "a", transport: "artnet" }));
    rig.output.startError = new Error("no thread");
    const result = await tab.call(ops.setOutputEnabled, { on: true });
    expect(result.value).toEqual({ outputEnabled: false, lastError: "no thread" });
  });

  it("shows link health as ages measured when it was reported, and the last bind report of each output", async () => {
    const { tab, rig, flush, seam } = await setUp();
    const now = rig.clock.wallMicros();
    rig.output.reportLinkHealth(
      new Map([
        [
          "a",
          new SinkHealth(
            "a",
            LinkState.degraded,
            3,
            0.89,
            50,
            now - 1_500_000,
            now - 900_000,
            now + 250_000,
            2,
            "x",
          ),
        ],
        ["b", new SinkHealth("b", LinkState.healthy, 0, 1, 10, null, null, null, 0, null)],
      ]),
    );
    rig.output.reportBind({
      boundIp: null,
      outcome: BindOutcome.fallbackInterfaceGone,
      reason: "gone",
      sinkId: "a",
    });
    await flush();
    const links = readOutputLinksState(tab.slice(outputLinksSlice));
    expect(links.health.a).toEqual({
      state: "degraded",
      consecutiveFailures: 3,
      successRate: 0.89,
      attempt: 2,
      sinceLastGoodSendMs: 1500,
      untilNextRetryMs: 250,
    });
    expect(links.health.b).toMatchObject({ sinceLastGoodSendMs: null, untilNextRetryMs: null });
    expect(links.bindReports.a).toEqual({ boundIp: null, outcome: "fallbackInterfaceGone", reason: "gone" });

    // A tab that connects later gets both from its welcome.
    const late = openTab(seam, flush);
    await flush();
    expect(readOutputLinksState(late.slice(outputLinksSlice)).bindReports.a?.outcome).toBe(
      "fallbackInterfaceGone",
    );
  });

  it("reads this machine's interfaces afresh, loopback left out, ranked", async () => {
    const { tab } = await setUp();
    const result = await tab.call(ops.interfaces);
    const view = readInterfaces(result.value);
    expect(view.addresses.map((a) => a.address).sort()).toEqual(["10.8.0.2", "192.168.1.20"]);
    expect(view.ranked[0]).toMatchObject({
      address: "192.168.1.20",
      label: "192.168.1.20 · eth0",
      isVpn: false,
    });
    expect(view.ranked.find((o) => o.address === "10.8.0.2")?.isVpn).toBe(true);
  });

  it.each<[string, string, JsonValue, string]>([
    ["no object", ops.remove, 3, "expected { id }, got 3"],
    ["an empty id", ops.remove, { id: "" }, "id must not be empty"],
    ["an unknown argument", ops.setEnabled, { id: "a", enabled: true, x: 1 }, 'unknown argument "x"'],
    ["a flag that is a text", ops.setEnabled, { id: "a", enabled: "yes" }, "enabled"],
    [
      "a value that is a number",
      ops.addManual,
      { driverId: "artnet_node", values: { host: 5 } },
      'the value of "host"',
    ],
    [
      "a field the form lacks",
      ops.addManual,
      { driverId: "artnet_node", values: { pin: "1" } },
      'has no field "pin"',
    ],
    ["a driver without a form", ops.addManual, { driverId: "ble_x", values: {} }, 'no driver "ble_x"'],
    [
      "a bind address that is a name",
      ops.setBindAddress,
      { id: "a", address: "eth0" },
      '"eth0" is not an IPv4 address',
    ],
    ["a missing bind address", ops.setBindAddress, { id: "a" }, '"address" is missing'],
    ["a blank host", ops.setHost, { id: "a", host: "  " }, "host must not be empty"],
    ["arguments to interfaces", ops.interfaces, { x: 1 }, 'unknown argument "x"'],
  ])("refuses %s", async (_what, op, args, error) => {
    const { tab, controller } = await setUp();
    const before = controller.sinks.length;
    const result = await tab.call(op, args);
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
    expect(controller.sinks.length).toBe(before);
  });
});

import { describe, expect, it } from "vitest";
import type { InterfaceOptionView, LinkHealthView, OutputView } from "../../../shared/outputs_state.js";
import { orangeColor } from "../../../shared/status_colors.js";
import {
  bindBannerShown,
  linkChips,
  outputStatus,
  overPacketBudget,
  projectedColor,
  sendFromItems,
  shortDuration,
  tableHost,
  tableRange,
  udpOutputs,
} from "./output_model.js";

const output = (o: Partial<OutputView>): OutputView => ({
  id: "o",
  name: "Out",
  driverId: "artnet_node",
  transport: "artnet",
  kind: "dmxNode",
  host: null,
  port: null,
  pixelCount: 0,
  universeStart: 0,
  universeCount: 1,
  multicast: false,
  enabled: true,
  settings: {},
  localKey: "not set",
  ...o,
});

const iface = (address: string, name: string, vpn = false): InterfaceOptionView => ({
  address,
  interfaceName: name,
  prefix24: address.split(".").slice(0, 3).join("."),
  isPrivate: true,
  label: `${address} · ${name}`,
  score: 1,
  isVpn: vpn,
  isVirtual: false,
});

describe("the output screen's table", () => {
  it("warns above 2000 packets a second, not at 2000", () => {
    expect([overPacketBudget(2000), overPacketBudget(2001)]).toEqual([false, true]);
    expect(projectedColor(2000, 1)).toBe(1);
    expect(projectedColor(2001, 1)).toBe(orangeColor);
  });

  it("takes a main-thread sink's status first, then the worker's, then what output on or off implies", () => {
    const o = output({});
    const lamp = { status: "error" as const, framesSent: 3, errorCount: 1, lastError: "x" };
    expect(outputStatus(o, lamp, "connected", true)).toBe("error");
    expect(outputStatus(o, undefined, "connected", false)).toBe("connected");
    expect(outputStatus(o, undefined, undefined, true)).toBe("connecting");
    expect(outputStatus(o, undefined, undefined, false)).toBe("disconnected");
    expect(outputStatus(output({ enabled: false }), undefined, undefined, true)).toBe("disconnected");
  });

  it.each<[Partial<OutputView>, string, string]>([
    [{ transport: "sacn", multicast: true }, "239.255.x.y", "0–0  (1)"],
    [{ host: "10.0.0.5", universeStart: 1, universeCount: 4 }, "10.0.0.5", "1–4  (4)"],
    [{ transport: "ddp", kind: "pixelString", pixelCount: 300 }, "—", "300 px"],
  ])("writes the host and range of %j", (o, host, range) => {
    expect(tableHost(output(o))).toBe(host);
    expect(tableRange(output(o))).toBe(range);
  });
});

describe("the interface and link-health card", () => {
  it("lists only the outputs the worker sends, disabled ones too", () => {
    const list = [
      output({ id: "a", transport: "yeelightLan", kind: "bulb" }),
      output({ id: "b", enabled: false }),
      output({ id: "c", transport: "ble", kind: "bulb" }),
    ];
    expect(udpOutputs(list).map((o) => o.id)).toEqual(["b"]);
  });

  it("offers Automatic, the interfaces and a stored address that is no longer on the machine", () => {
    const ranked = [iface("192.168.1.20", "eth0"), iface("10.8.0.2", "tun0", true)];
    const items = sendFromItems(output({ settings: { bindAddress: " 192.168.9.9 " } }), ranked);
    expect(items.map((i) => [i.kind, i.address, i.text])).toEqual([
      ["automatic", null, "Automatic — let the operating system choose"],
      ["interface", "192.168.1.20", "192.168.1.20 · eth0"],
      ["interface", "10.8.0.2", "10.8.0.2 · tun0"],
      ["gone", "192.168.9.9", "192.168.9.9 — not on this machine any more"],
    ]);
    expect(items[2]).toMatchObject({ warn: true });
    expect(sendFromItems(output({ settings: { bindAddress: "0.0.0.0" } }), ranked)).toHaveLength(3);
  });

  it.each([
    ["explicit", false],
    ["unspecified", false],
    ["substitutedSameSubnet", true],
    ["fallbackBindFailed", true],
  ] as const)("shows the banner for a bind report %s: %s", (outcome, shown) => {
    expect(bindBannerShown({ boundIp: null, outcome, reason: "r" })).toBe(shown);
  });

  const health = (h: Partial<LinkHealthView>): LinkHealthView => ({
    state: "healthy",
    consecutiveFailures: 0,
    successRate: 1,
    attempt: 0,
    sinceLastGoodSendMs: 40,
    untilNextRetryMs: null,
    ...h,
  });

  it("tints a success rate below 0.9, failures from one, and always a planned retry", () => {
    expect(linkChips(health({ successRate: 0.9 }))[0]).toEqual({
      caption: "SUCCESS",
      value: "90%",
      tinted: false,
    });
    expect(linkChips(health({ successRate: 0.89 }))[0]).toEqual({
      caption: "SUCCESS",
      value: "89%",
      tinted: true,
    });
    const down = linkChips(
      health({ consecutiveFailures: 4, sinceLastGoodSendMs: null, untilNextRetryMs: 1500, attempt: 3 }),
    );
    expect(down.map((c) => [c.caption, c.value, c.tinted])).toEqual([
      ["SUCCESS", "100%", false],
      ["LAST GOOD", "never", false],
      ["FAILS", "4", true],
      ["NEXT RETRY", "in 1.5 s (#3)", true],
    ]);
  });

  it.each([
    [999, "999 ms"],
    [1000, "1.0 s"],
    [59_990, "60.0 s"],
    [(59 * 60 + 59) * 1000, "59 min"],
    [60 * 60_000, "1 h"],
    [-999, "999 ms"],
    [-60 * 60_000, "1 h"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(shortDuration(ms)).toBe(text);
  });
});

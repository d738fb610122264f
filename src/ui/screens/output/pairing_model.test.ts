import { describe, expect, it } from "vitest";
import type { OutputView } from "../../../shared/outputs_state.js";
import type { PairingProblemName, PairingStatusView, PeerView } from "../../../shared/pairing_state.js";
import {
  deviceBox,
  diagnosisBanner,
  hostTargets,
  pairingAmber,
  pairingSubtitle,
  peerFacts,
  targetLabel,
} from "./pairing_model.js";

function status(
  fields: Partial<PairingStatusView> = {},
  problem: PairingProblemName = "searching",
): PairingStatusView {
  return {
    advertId: "00112233aabbccdd",
    started: null,
    lastError: null,
    myAddress: "192.168.1.20",
    myCode: "60M-0KM",
    peers: [],
    diagnosis: { problem, title: "Title", detail: "Detail", fix: problem === "searching" ? null : "Do this" },
    assessment: { title: "Normal network", detail: "d", advice: [], warn: false },
    ...fields,
  };
}

const peer: PeerView = {
  id: "p1",
  name: "Stage left",
  address: "192.168.1.30",
  role: "receiver",
  version: "0.1.0",
  code: "60M-0KW",
  ageMs: 1234,
  viaMdns: false,
};

describe("pairing card model", () => {
  it("subtitle follows the start and the search's error", () => {
    expect(pairingSubtitle(null)).toBe("Beacon not running — starting…");
    expect(pairingSubtitle(status())).toBe("Beacon not running — starting…");
    expect(pairingSubtitle(status({ started: true }))).toBe("Advertising on 239.192.11.90:19876");
    expect(pairingSubtitle(status({ started: false, lastError: "bind EADDRNOTAVAIL" }))).toBe(
      "Beacon not running — bind EADDRNOTAVAIL",
    );
    // A status of no search has no error of its own to show.
    expect(pairingSubtitle(status({ advertId: null, lastError: "old" }))).toBe(
      "Beacon not running — starting…",
    );
  });

  it.each([
    [
      "a code",
      status(),
      "60M-0KM",
      "192.168.1.20 — read the code out; the other device types it instead of an IP address.",
    ],
    [
      "an address without a code",
      status({ myAddress: "100.64.0.9", myCode: null }),
      "100.64.0.9",
      "This address is outside the private ranges a short code can cover, so read out the IP instead.",
    ],
    [
      "no address",
      status({ myAddress: null, myCode: null }),
      "no address",
      "This address is outside the private ranges a short code can cover, so read out the IP instead.",
    ],
  ])("this device's box with %s", (_name, s, big, line) => {
    expect(deviceBox(s)).toEqual({ big, line });
  });

  it("writes a peer's facts", () => {
    expect(peerFacts(peer)).toBe("192.168.1.30  ·  Receiver  ·  v0.1.0  ·  60M-0KW  ·  seen 1.2 s ago");
    expect(peerFacts({ ...peer, role: "controller", code: null, ageMs: 350, viaMdns: true })).toBe(
      "192.168.1.30  ·  Controller  ·  v0.1.0  ·  seen 350 ms ago  ·  mDNS",
    );
  });

  it.each<[string, PairingStatusView, ReturnType<typeof diagnosisBanner>]>([
    ["searching, no peers", status(), { color: null, icon: "broadcast", text: "Title\n\nDetail" }],
    [
      "a problem, no peers",
      status({}, "clientIsolation"),
      { color: pairingAmber, icon: "broadcastOff", text: "Title\n\nDetail\n\nFix: Do this" },
    ],
    ["peers on this subnet", status({ peers: [peer] }, "none"), null],
    [
      "peers on another subnet",
      status({ peers: [peer] }, "differentSubnet"),
      { color: pairingAmber, icon: "alternateRoute", text: "Title\n\nDetail\n\nFix: Do this" },
    ],
  ])("diagnosis banner: %s", (_name, s, banner) => {
    expect(diagnosisBanner(s)).toEqual(banner);
  });

  it("offers only the outputs the worker sends as host targets, in list order", () => {
    const o = (id: string, transport: OutputView["transport"], enabled = true) =>
      ({ id, name: id.toUpperCase(), transport, enabled }) as OutputView;
    const outputs = [
      o("y", "yeelightLan"),
      o("a", "artnet", false),
      o("t", "tuyaLan"),
      o("s", "sacn"),
      o("b", "ble"),
      o("d", "ddp"),
    ];
    expect(hostTargets(outputs).map((x) => x.id)).toEqual(["a", "s", "d"]);
    expect(hostTargets([o("y", "yeelightLan"), o("b", "ble")])).toEqual([]);
    expect(targetLabel(o("s", "sacn"))).toMatch(/^S {2}· {2}\S/);
  });
});

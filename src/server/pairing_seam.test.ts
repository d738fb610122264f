import { describe, expect, it } from "vitest";
import { FakeMdns } from "../lights/discovery/testing/fake_mdns.js";
import { encodeBeacon } from "../network/connectivity/pairing_beacon.js";
import { formatPairingCode, pairingCodeFor } from "../network/connectivity/pairing_codes.js";
import { PeerAdvert, PeerRole } from "../network/connectivity/pairing_peers.js";
import { PAIRING_PORT, PairingService } from "../network/connectivity/pairing_service.js";
import { ManualClock } from "../platform/manual_clock.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { SeededRandom } from "../platform/random.js";
import { FakeUdpSockets } from "../platform/testing/fake_udp.js";
import { FakeUdpPortHub } from "../platform/testing/fake_udp_port_hub.js";
import type { JsonValue } from "../shared/json.js";
import { pairingOperations as ops, pairingStatusStream, readPairingStatus } from "../shared/pairing_state.js";
import { settle } from "../state/testing/controller_fakes.js";
import { registerPairingSeam } from "./pairing_seam.js";
import { Seam } from "./seam.js";
import { openTab, type TestTab } from "./testing/seam_session.js";

function setUp(interfaces = StaticNetworkInterfaces.of(["lo", "127.0.0.1"], ["eth0", "192.168.1.37"])) {
  const clock = new ManualClock();
  const hub = new FakeUdpPortHub();
  const sockets = new FakeUdpSockets();
  const mdns = new FakeMdns(clock);
  const services: PairingService[] = [];
  const seam = new Seam({ clock, timers: clock });
  const handle = registerPairingSeam(seam, {
    clock,
    random: new SeededRandom(7),
    interfaces,
    createService: (advert) => {
      const service = new PairingService(advert, { hub, sockets, clock, timers: clock, mdns });
      services.push(service);
      return service;
    },
  });
  const open = () => openTab(seam, () => settle());
  const hear = async (advert: PeerAdvert, from: string) => {
    hub.deliver(PAIRING_PORT, encodeBeacon(advert), from, PAIRING_PORT);
    await settle();
  };
  return { clock, hub, sockets, services, open, hear, handle };
}

const statusOf = (answer: { ok: boolean; value?: JsonValue }) => {
  expect(answer.ok).toBe(true);
  return readPairingStatus(answer.value);
};
const lastEvent = (tab: TestTab) => readPairingStatus(tab.events(pairingStatusStream).at(-1));
const receiver = new PeerAdvert("bb01", PeerRole.receiver, "0.2.0", ["ddp"], "Stage left", 19876);

describe("pairing seam", () => {
  it("shares one search with one identity among the tabs, bound to the best address, telling each of them", async () => {
    const { open, hear, sockets, services, clock } = setUp();
    const one = open();
    const two = open();
    const first = statusOf(await one.call(ops.start));
    const second = statusOf(await two.call(ops.start));
    expect(first).toMatchObject({
      started: true,
      lastError: null,
      myAddress: "192.168.1.37",
      myCode: "G00-95W",
    });
    expect(first?.advertId).toMatch(/^[0-9a-f]{16}$/);
    expect(second?.advertId).toBe(first?.advertId);
    expect(services).toHaveLength(1);
    expect(sockets.opened.map((s) => s.localAddress)).toEqual(["192.168.1.37"]);
    expect(first?.diagnosis.problem).toBe("searching");

    clock.advance(500);
    await hear(receiver, "192.168.1.50");
    for (const tab of [one, two]) {
      const seen = lastEvent(tab);
      expect(seen?.advertId).toBe(first?.advertId);
      expect(seen?.peers).toEqual([
        {
          id: "bb01",
          name: "Stage left",
          address: "192.168.1.50",
          role: "receiver",
          version: "0.2.0",
          code: formatPairingCode(pairingCodeFor("192.168.1.50") ?? ""),
          ageMs: 0,
          viaMdns: false,
        },
      ]);
      expect(seen?.diagnosis.problem).toBe("none");
    }

    // Ages move on between events: the card's refresh reads them.
    clock.advance(1500);
    expect(statusOf(await one.call(ops.status))?.peers[0]?.ageMs).toBe(1500);
  });

  it("stops the search, closing its beacon socket, once the last tab lets go or goes; the identity stays", async () => {
    const { open, sockets, hub } = setUp();
    const tab = open();
    const other = open();
    const first = statusOf(await tab.call(ops.start));
    expect(statusOf(await tab.call(ops.start))?.advertId).toBe(first?.advertId);
    await other.call(ops.start);
    expect(sockets.opened).toHaveLength(1);

    expect((await tab.call(ops.stop)).ok).toBe(true);
    await settle();
    expect(sockets.opened.map((s) => s.closed)).toEqual([false]);
    other.close();
    await settle();
    expect(sockets.opened.map((s) => s.closed)).toEqual([true]);
    expect(hub.open(PAIRING_PORT)).toHaveLength(0);
    expect(statusOf(await tab.call(ops.status))).toMatchObject({ advertId: null, started: null, peers: [] });

    // Taken again, the search is a new one under the same identity; a stop and a close are each let go of once.
    const again = statusOf(await tab.call(ops.start));
    expect(again?.advertId).toBe(first?.advertId);
    expect(sockets.opened.map((s) => s.closed)).toEqual([true, false]);
    await tab.call(ops.stop);
    tab.close();
    await settle();
    expect(sockets.opened.every((s) => s.closed)).toBe(true);
  });

  it("answers an error to a tab that lets go before the start completed, and keeps the search for the others", async () => {
    const { open, sockets } = setUp();
    const quick = open();
    const staying = open();
    const pending = quick.call(ops.start);
    const kept = staying.call(ops.start);
    void quick.call(ops.stop);
    expect(await pending).toEqual({ ok: false, error: "the pairing search was stopped before it started" });
    expect(statusOf(await kept)?.started).toBe(true);
    expect(sockets.opened.map((s) => s.closed)).toEqual([false]);
  });

  it("reports a search that could not start, and judges a machine without an address", async () => {
    const { open, sockets } = setUp(StaticNetworkInterfaces.of(["lo", "127.0.0.1"]));
    sockets.refuse.set("0.0.0.0", new Error("EADDRINUSE"));
    const tab = open();
    const status = statusOf(await tab.call(ops.start));
    expect(status).toMatchObject({ started: false, myAddress: null, myCode: null });
    expect(status?.lastError).toContain("EADDRINUSE");
    expect(status?.diagnosis.problem).toBe("noNetwork");
    expect(status?.assessment.title.length).toBeGreaterThan(0);

    // A tab that takes the search again retries the start.
    sockets.refuse.delete("0.0.0.0");
    expect(statusOf(await open().call(ops.start))).toMatchObject({ started: true, lastError: null });
  });

  it("turns a typed code into its address, or null", async () => {
    const tab = setUp().open();
    for (const code of ["G00-95W", "g0095w", " g00 95w "]) {
      expect(await tab.call(ops.resolveCode, { code })).toEqual({ ok: true, value: "192.168.1.37" });
    }
    expect(await tab.call(ops.resolveCode, { code: "G00-95X" })).toEqual({ ok: true, value: null });
  });

  it.each<[JsonValue, string]>([
    [null, "expected { code }, got null"],
    [{ code: 7 }, "code must be a text, got 7"],
    [{ code: "x".repeat(65) }, "a code of 65 characters is too long"],
    [{ code: "G0095W", host: "1.2.3.4" }, 'unknown argument "host"'],
  ])("refuses code arguments %j", async (args, error) => {
    expect(await setUp().open().call(ops.resolveCode, args)).toEqual({ ok: false, error });
  });
});

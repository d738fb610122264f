import { describe, expect, it } from "vitest";
import { LocalAddress } from "../../lights/discovery/local_address.js";
import { PairingProblem, diagnosePairing } from "./pairing_diagnosis.js";
import { DiscoveredPeer, PeerAdvert, PeerRole } from "./pairing_peers.js";

const local = (address: string, name = "en0") => LocalAddress.of(address, name)!;
const peer = (address: string, id = address) =>
  new DiscoveredPeer(address, new PeerAdvert(id, PeerRole.controller, "0.1.0", [], "Peer", 19876), 0, false);
const S = 1_000_000;

describe("diagnosePairing", () => {
  it.each([
    ["no local address, no peer", [], [], 60 * S, PairingProblem.noNetwork],
    ["no local address whatever the peers", [], ["192.168.1.9"], 60 * S, PairingProblem.noNetwork],
    ["nothing heard yet", ["192.168.1.20"], [], 0, PairingProblem.searching],
    ["nothing heard just under 6 s", ["192.168.1.20"], [], 6 * S - 1, PairingProblem.searching],
    ["nothing heard after exactly 6 s", ["192.168.1.20"], [], 6 * S, PairingProblem.clientIsolation],
    ["only link-local addresses", ["169.254.3.4", "169.254.9.9"], [], 6 * S, PairingProblem.linkLocalOnly],
    ["link-local and a LAN address", ["169.254.3.4", "10.0.0.5"], [], 6 * S, PairingProblem.clientIsolation],
    ["a peer on the /24, even while searching", ["192.168.1.20"], ["192.168.1.9"], 0, PairingProblem.none],
    [
      "a peer on the second local /24",
      ["10.0.0.5", "192.168.1.20"],
      ["192.168.1.9"],
      9 * S,
      PairingProblem.none,
    ],
    ["peers elsewhere only", ["192.168.1.20"], ["192.168.2.9"], 9 * S, PairingProblem.differentSubnet],
  ] as const)("%s: %s", (_, locals, peers, searching, problem) => {
    const d = diagnosePairing(
      locals.map((a) => local(a)),
      peers.map((a) => peer(a)),
      searching,
    );
    expect(d.problem).toBe(problem);
  });

  it("writes the fixed diagnoses with their fixes", () => {
    const none = diagnosePairing([], [], 0);
    expect([none.title, none.fix]).toEqual([
      "This device has no network address",
      "Join a Wi-Fi network or plug in Ethernet, then search again.",
    ]);
    const searching = diagnosePairing([local("10.0.0.5")], [], 0);
    expect([searching.title, searching.fix]).toEqual(["Listening for peers…", null]);
    const isolation = diagnosePairing([local("10.0.0.5")], [], 7 * S);
    expect(isolation.title).toBe("Nothing heard at all — the access point is probably isolating clients");
    expect(isolation.detail).toContain('That pattern is almost always "client isolation" (also called');
    expect(isolation.detail).toContain('or a network profile set to "Public", produces the same silence.');
  });

  it.each([
    [["192.168.1.9"], "1 peer on this subnet"],
    [["192.168.1.9", "192.168.1.10", "10.9.9.9", "192.168.1.11"], "3 peers on this subnet"],
  ])("counts the peers on this subnet: %j", (peers, title) => {
    const d = diagnosePairing(
      [local("192.168.1.20")],
      peers.map((a) => peer(a)),
      9 * S,
    );
    expect(d.title).toBe(title);
    expect(d.detail).toBe(
      "Discovery is working. Pick a peer to use as the output host, or read out this device's code.",
    );
    expect(d.fix).toBeNull();
  });

  it("names both sides of a subnet gap, in first-seen order without repeats", () => {
    const d = diagnosePairing(
      [local("192.168.1.20"), local("10.0.0.5"), local("192.168.1.21", "wlan0")],
      [peer("172.20.10.3"), peer("172.20.10.4"), peer("fe80::1"), peer("10.1.0.1")],
      6 * S,
    );
    expect(d.title).toBe("Peers found, but on a different subnet");
    expect(d.detail).toMatch(
      /^This device is on 192\.168\.1, 10\.0\.0\.x and the peers are on 172\.20\.10, fe80::1, 10\.1\.0\.x\. Multicast/,
    );
    expect(d.fix).toBe(
      "Put both devices on the same network — the same SSID, not just the same access point — or give this machine " +
        "a static address on 172.20.10.x.",
    );
  });
});

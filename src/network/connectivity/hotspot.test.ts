import { describe, expect, it } from "vitest";
import { LocalAddress } from "../../lights/discovery/local_address.js";
import {
  HostPlatform,
  NetworkSituation,
  _adviseFor,
  assessNetwork,
  classifyAddress,
  networkSituationText,
  networkSituations,
} from "./hotspot.js";

const at = (address: string, name: string) =>
  new LocalAddress(address, name, address.split(".").slice(0, 3).join("."), true);

describe("classifyAddress", () => {
  it.each([
    ["169.254.1.2", NetworkSituation.linkLocalDirect],
    ["100.63.255.1", NetworkSituation.normalLan],
    ["100.64.0.1", NetworkSituation.carrierGradeNat],
    ["100.127.255.255", NetworkSituation.carrierGradeNat],
    ["100.128.0.1", NetworkSituation.normalLan],
    ["172.20.10.3", NetworkSituation.iosHotspot],
    ["172.20.11.3", NetworkSituation.normalLan],
    ["192.168.42.9", NetworkSituation.androidHotspot],
    ["192.168.43.5", NetworkSituation.androidHotspot],
    ["192.168.49.1", NetworkSituation.androidHotspot],
    ["192.168.2.40", NetworkSituation.macInternetSharing],
    ["10.0.2.40", NetworkSituation.normalLan],
    ["192.168.137.1", NetworkSituation.windowsHotspot],
    ["192.168.1.10", NetworkSituation.normalLan],
    ["fe80::1", NetworkSituation.noNetwork],
    ["192.168.001.2", NetworkSituation.noNetwork],
  ])("%s is %s", (address, situation) => {
    expect(classifyAddress(address)).toBe(situation);
  });
});

describe("assessNetwork", () => {
  it.each([
    [
      "wlan0 LAN, then an iPhone hotspot",
      [at("192.168.1.10", "wlan0"), at("172.20.10.3", "en0")],
      "172.20.10.3",
    ],
    ["the iPhone hotspot first", [at("172.20.10.3", "en0"), at("192.168.1.10", "wlan0")], "172.20.10.3"],
    [
      "two Android ranges: the first stays",
      [at("192.168.43.5", "wlan0"), at("192.168.42.9", "rndis0")],
      "192.168.43.5",
    ],
    ["CGNAT outranks a hotspot", [at("192.168.43.5", "wlan0"), at("100.64.0.9", "eth0")], "100.64.0.9"],
    [
      "a VPN's CGNAT address is set aside",
      [at("100.100.1.1", "tailscale0"), at("192.168.1.10", "eth0")],
      "192.168.1.10",
    ],
    [
      "Windows sharing outranks a LAN",
      [at("10.0.0.2", "eth0"), at("192.168.137.1", "wlan1")],
      "192.168.137.1",
    ],
    ["a LAN and macOS sharing", [at("192.168.2.4", "bridge100"), at("10.0.0.2", "en0")], "192.168.2.4"],
  ])("%s", (_, addresses, winner) => {
    const a = assessNetwork(addresses, HostPlatform.linux);
    expect(a.detail.startsWith(`The ${winner} address on `)).toBe(true);
  });

  it("says there is no network without addresses, or with tunnel addresses only", () => {
    const empty = assessNetwork([], HostPlatform.android);
    expect([empty.situation, empty.title, empty.warn, empty.advice.length]).toEqual([
      NetworkSituation.noNetwork,
      "No usable network interface",
      false,
      1,
    ]);
    expect(empty.detail).toBe(
      "This device has no IPv4 address outside loopback, so it cannot send to a rig or be found by a peer.",
    );
    const vpn = assessNetwork([at("10.8.0.2", "utun4")], HostPlatform.macOS);
    expect(vpn.situation).toBe(NetworkSituation.noNetwork);
    expect(vpn.detail).toMatch(/^The only addresses on this device belong to VPN or tunnel adapters\./);
    expect(vpn.advice).toHaveLength(2);
  });

  it.each([
    [HostPlatform.android, 2, "Android", "Grant local-network permission"],
    [HostPlatform.iOS, 2, "iOS", "Grant local-network permission"],
    [HostPlatform.windows, 2, "Windows", "Check the network profile is Private"],
    [HostPlatform.macOS, 2, "macOS", "Check System Settings › Network › Firewall"],
    [HostPlatform.linux, 1, "Linux", "Pin each output"],
    [HostPlatform.other, 1, "this platform", "Pin each output"],
  ])("an ordinary LAN on %s: %i advice line(s), naming %s", (platform, lines, label, last) => {
    const a = assessNetwork([at("192.168.1.10", "wlan0")], platform);
    expect(a.title).toBe("On an ordinary LAN");
    expect(a.detail).toBe(
      "The 192.168.1.10 address on wlan0 looks like a normal routed network. If peers still cannot see each other " +
        `here, the likely causes are client isolation on the access point, a firewall on ${label}, or the two ` +
        "devices being on different subnets of the same access point.",
    );
    expect(a.advice).toHaveLength(lines);
    expect(a.advice.at(-1)).toMatch(new RegExp(`^${last}`));
  });

  it("gives every situation its title, lead, advice and warning flag", () => {
    const warned = new Set<NetworkSituation>();
    const address = at("1.2.3.4", "en0");
    const titles = new Set<string>();
    for (const situation of networkSituations) {
      const a = _adviseFor(situation, address, HostPlatform.linux);
      expect(a.situation).toBe(situation);
      expect(a.advice.length).toBeGreaterThan(0);
      titles.add(a.title);
      if (a.warn) warned.add(situation);
      if (situation === NetworkSituation.noNetwork)
        expect(a.detail).toBe("Nothing here can carry lighting traffic.");
      else expect(a.detail.startsWith("The 1.2.3.4 address on en0 ")).toBe(true);
    }
    expect(titles.size).toBe(networkSituations.length);
    expect(warned).toEqual(
      new Set([
        NetworkSituation.iosHotspot,
        NetworkSituation.androidHotspot,
        NetworkSituation.carrierGradeNat,
      ]),
    );
    const windows = _adviseFor(NetworkSituation.windowsHotspot, address, HostPlatform.windows);
    expect(windows.detail).toContain('on a network it has profiled as "Public", which stops discovery');
    expect(String(windows)).toBe("HotspotAssessment(windowsHotspot)");
    expect(networkSituationText(NetworkSituation.iosHotspot)).toBe("NetworkSituation.iosHotspot");
  });
});

import { describe, expect, it } from "vitest";
import {
  LocalAddress,
  bestLocalAddress,
  enumerateLocalAddresses,
  localScore,
} from "../../lights/discovery/local_address.js";
import { parseIpv4Literal } from "../../platform/host.js";
import { StaticNetworkInterfaces, type NetworkInterfaces } from "../../platform/network_interfaces.js";
import { SinkSpec } from "../output_spec.js";
import {
  BindDecision,
  BindOutcome,
  bestBindCandidate,
  bindAddressOf,
  isIpv4Literal,
  looksLikeVpnInterface,
  rankInterfaces,
  resolveBindAddress,
  sameSubnet24,
  subnet24Of,
  withBindAddress,
} from "./interface_selection.js";

function local(address: string, name: string): LocalAddress {
  const a = LocalAddress.of(address, name);
  if (!a) throw new Error(address);
  return a;
}

describe("interface score", () => {
  it.each([
    ["10.0.0.5", "eth0", 165],
    ["192.168.1.20", "eth0", 125],
    ["192.168.1.20", "wlan0", 110],
    ["2.0.0.10", "eth0", 85],
    ["169.254.3.1", "eth0", -45],
    ["10.8.0.2", "utun3", -260],
    ["8.8.4.4", "eth0", 25],
  ])("%s on %s scores %i", (address, name, score) => {
    expect(rankInterfaces([local(address, name)])[0]?.score).toBe(score);
  });

  it.each([
    // name, VPN / virtual in the picker, its local-score name adjustment
    ["tun0", { isVpn: true, isVirtual: false }, -120],
    ["bridge0", { isVpn: false, isVirtual: true }, -120],
    ["br-1a2b", { isVpn: false, isVirtual: true }, 25],
    ["airport", { isVpn: false, isVirtual: false, score: 110 }, 25],
    ["vEthernet (WSL)", { isVpn: false, isVirtual: true }, -120],
    ["ppp0", { isVpn: true, isVirtual: false }, 25],
    ["wlp2s0", { isVpn: false, isVirtual: false, score: 110 }, 10],
  ])("%s: picker %o, local name adjustment %i", (name, picker, localAdjust) => {
    const address = local("192.168.5.5", name);
    expect(rankInterfaces([address])[0]).toMatchObject(picker);
    expect(localScore(address)).toBe(100 + localAdjust);
    expect(looksLikeVpnInterface(name)).toBe(picker.isVpn);
  });

  it("ranks by score, then by address text, and labels options", () => {
    const ranked = rankInterfaces([
      local("10.0.0.9", "eth0"),
      local("10.8.0.2", "utun3"),
      local("10.0.0.10", "eth1"),
      local("192.168.1.20", "wlan0"),
    ]);
    expect(ranked.map((o) => o.address.address)).toEqual([
      "10.0.0.10",
      "10.0.0.9",
      "192.168.1.20",
      "10.8.0.2",
    ]);
    expect(ranked[0]?.label).toBe("10.0.0.10 · eth1");
    expect(String(ranked[0])).toBe("InterfaceOption(10.0.0.10, eth1, score 165)");
    expect(bestBindCandidate([])).toBeNull();
  });
});

describe("IPv4 literals and subnets", () => {
  it.each([
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["10.0.0.1", true],
    ["192.168.01.1", false],
    ["010.0.0.1", false],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.a", false],
    [" 1.2.3.4", false],
    ["1.2.3.4 ", false],
    ["1..3.4", false],
    ["1.2.3.1000", false],
    ["０.1.2.3", false],
  ])("isIpv4Literal(%j) is %s", (text, ok) => {
    expect(isIpv4Literal(text)).toBe(ok);
    expect(parseIpv4Literal(text)).toEqual(ok ? text.split(".").map(Number) : null);
  });

  it("compares /24 subnets of literals only", () => {
    expect(subnet24Of("192.168.1.20")).toBe("192.168.1");
    expect(subnet24Of("lights")).toBeNull();
    expect(sameSubnet24("192.168.1.20", "192.168.1.7")).toBe(true);
    expect(sameSubnet24("192.168.1.20", "192.168.2.20")).toBe(false);
    expect(sameSubnet24("a.b.c.d", "a.b.c.d")).toBe(false);
  });
});

describe("resolveBindAddress", () => {
  const locals = [local("192.168.1.40", "wlan0"), local("10.0.0.2", "eth0"), local("10.0.0.77", "utun4")];

  it.each([
    {
      hint: "10.0.0.2",
      decision: new BindDecision(
        "10.0.0.2",
        BindOutcome.explicit,
        "Sending from 10.0.0.2 on eth0.",
        "10.0.0.2",
      ),
    },
    {
      hint: null,
      decision: new BindDecision(
        null,
        BindOutcome.unspecified,
        "No interface chosen, so the operating system picks by routing table. On a machine with a VPN up that is " +
          "usually the tunnel, not the lighting LAN.",
        null,
      ),
    },
    { hint: " 0.0.0.0 ", outcome: BindOutcome.unspecified },
    { hint: "  ", outcome: BindOutcome.unspecified },
    {
      // A new lease on the pinned /24: the best-ranked address there (eth0 beats the tunnel).
      hint: "10.0.0.5",
      decision: new BindDecision(
        "10.0.0.2",
        BindOutcome.substitutedSameSubnet,
        "This machine no longer holds 10.0.0.5, but it is on 10.0.0.2 (eth0) on the same subnet — most likely a " +
          "new DHCP lease. Sending from there instead.",
        "10.0.0.5",
      ),
    },
    {
      hint: "172.16.9.9",
      decision: new BindDecision(
        null,
        BindOutcome.fallbackInterfaceGone,
        "172.16.9.9 is not on this machine any more — an unplugged cable, a dock removed, or Wi-Fi joining a " +
          "different network. Falling back to the default route so output keeps flowing; re-pick the interface " +
          "once the link is back.",
        "172.16.9.9",
      ),
    },
    {
      hint: " lighting-lan ",
      decision: new BindDecision(
        null,
        BindOutcome.fallbackMalformed,
        '"lighting-lan" is not an IPv4 address, so it was ignored and the operating system will choose the interface.',
        "lighting-lan",
      ),
    },
    { hint: "010.0.0.2", outcome: BindOutcome.fallbackMalformed },
  ])("hint $hint", ({ hint, decision, outcome }) => {
    const got = resolveBindAddress(locals, hint);
    if (decision) expect(got).toEqual(decision);
    else expect(got.outcome).toBe(outcome);
  });

  it("resolves every pinned address as gone when no address is known", () => {
    expect(resolveBindAddress([], "10.0.0.2").outcome).toBe(BindOutcome.fallbackInterfaceGone);
  });

  it("prints, maps to a bind address, and builds the failed-bind decision", () => {
    const failed = BindDecision.bindFailed("10.0.0.2", "bind EADDRNOTAVAIL 10.0.0.2");
    expect(failed).toEqual(
      new BindDecision(
        null,
        BindOutcome.fallbackBindFailed,
        "The system refused to bind 10.0.0.2 (bind EADDRNOTAVAIL 10.0.0.2). Falling back to the default route — " +
          "if the rig goes dark, a VPN is the first thing to suspect.",
        "10.0.0.2",
      ),
    );
    expect(String(failed)).toBe("BindDecision(anyIPv4, fallbackBindFailed)");
    expect(failed.toInternetAddress()).toBe("0.0.0.0");
    expect(resolveBindAddress(locals, "10.0.0.2").toInternetAddress()).toBe("10.0.0.2");
    expect(new BindDecision("nonsense", BindOutcome.explicit, "", null).toInternetAddress()).toBe("0.0.0.0");
  });
});

describe("local addresses", () => {
  it("leaves out loopback and link-local, sorts by local score and keeps the platform order on ties", async () => {
    const interfaces = StaticNetworkInterfaces.of(
      ["lo", "127.0.0.1"],
      ["docker0", "172.17.0.1"],
      ["wlan0", "192.168.1.40"],
      ["eth0", "169.254.7.7"],
      ["eth0", "192.168.1.41"],
      ["eth1", "192.168.2.41"],
      ["en5", "2.0.0.9"],
    );
    const got = await enumerateLocalAddresses(interfaces);
    // 125, 125 (platform order kept), 110, 85 (public 2.x), -20
    expect(got.map(String)).toEqual([
      "192.168.1.41 (eth0)",
      "192.168.2.41 (eth1)",
      "192.168.1.40 (wlan0)",
      "2.0.0.9 (en5)",
      "172.17.0.1 (docker0)",
    ]);
    expect(got[3]).toEqual(new LocalAddress("2.0.0.9", "en5", "2.0.0", false));
    expect((await bestLocalAddress(interfaces))?.address).toBe("192.168.1.41");
  });

  it.each([
    ["no IPv4 interface", StaticNetworkInterfaces.of()],
    [
      "only a self-assigned address",
      StaticNetworkInterfaces.of(["lo", "127.0.0.1"], ["en0", "169.254.10.3"]),
    ],
    ["a platform that fails", { list: () => Promise.reject(new Error("EPERM")) } satisfies NetworkInterfaces],
  ])("%s gives an empty list and no best address", async (_name, interfaces) => {
    expect(await enumerateLocalAddresses(interfaces)).toEqual([]);
    expect(await bestLocalAddress(interfaces)).toBeNull();
  });

  it.each([
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.32.0.1", false],
    ["192.168.0.1", true],
    ["169.254.1.1", true],
    ["8.8.8.8", false],
    ["10.x.0.1", false],
  ])("%s is private: %s", (address, isPrivate) => {
    expect(LocalAddress.of(address, "eth0")?.isPrivate).toBe(isPrivate);
  });
});

describe("the pinned address of an output", () => {
  const pinned = new SinkSpec({
    id: "a",
    host: "10.0.0.50",
    settings: { bindAddress: "10.0.0.2", priority: "120" },
  });

  it.each([["0.0.0.0"], [""], ["   "], [null]])(
    "withBindAddress(%j) removes it and keeps the rest",
    (address) => {
      const spec = withBindAddress(pinned, address);
      expect(spec.settings.has("bindAddress")).toBe(false);
      expect(spec.settings.get("priority")).toBe("120");
      expect(bindAddressOf(spec)).toBeNull();
      expect(pinned.settings.get("bindAddress")).toBe("10.0.0.2");
    },
  );

  it("stores the trimmed address and reads it back", () => {
    const spec = withBindAddress(new SinkSpec({ id: "b" }), "  10.0.0.2 ");
    expect(spec.settings.get("bindAddress")).toBe("10.0.0.2");
    expect(bindAddressOf(spec)).toBe("10.0.0.2");
    expect(bindAddressOf(new SinkSpec({ id: "c", settings: { bindAddress: " 0.0.0.0 " } }))).toBeNull();
  });
});

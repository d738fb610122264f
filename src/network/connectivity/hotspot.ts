import type { LocalAddress } from "../../lights/discovery/local_address.js";
import { parseIpv4Literal } from "../../platform/host.js";
import { looksLikeVpnInterface } from "./interface_selection.js";

/**
 * The network assessment: from this machine's IPv4 addresses alone, recognise the kind of network it is on (phone
 * and computer hotspots, self-assigned addresses, carrier-grade NAT) and explain what that means for reaching
 * lights and peers. A pure function of its inputs.
 */

export const NetworkSituation = {
  normalLan: "normalLan",
  iosHotspot: "iosHotspot",
  androidHotspot: "androidHotspot",
  macInternetSharing: "macInternetSharing",
  windowsHotspot: "windowsHotspot",
  linkLocalDirect: "linkLocalDirect",
  carrierGradeNat: "carrierGradeNat",
  noNetwork: "noNetwork",
} as const;
export type NetworkSituation = (typeof NetworkSituation)[keyof typeof NetworkSituation];
export const networkSituations: readonly NetworkSituation[] = Object.values(NetworkSituation);

/** "NetworkSituation.iosHotspot". */
export function networkSituationText(situation: NetworkSituation): string {
  return `NetworkSituation.${situation}`;
}

export const HostPlatform = {
  iOS: "iOS",
  android: "android",
  macOS: "macOS",
  windows: "windows",
  linux: "linux",
  other: "other",
} as const;
export type HostPlatform = (typeof HostPlatform)[keyof typeof HostPlatform];
export const hostPlatforms: readonly HostPlatform[] = Object.values(HostPlatform);

const platformLabels: Readonly<Record<HostPlatform, string>> = {
  iOS: "iOS",
  android: "Android",
  macOS: "macOS",
  windows: "Windows",
  linux: "Linux",
  other: "this platform",
};

/** The platform's name as the texts use it ("Android", "this platform"). */
export function hostPlatformLabel(platform: HostPlatform): string {
  return platformLabels[platform];
}

/** What the assessment found, and what to say about it. */
export class HotspotAssessment {
  readonly advice: readonly string[];

  constructor(
    readonly situation: NetworkSituation,
    readonly title: string,
    readonly detail: string,
    advice: readonly string[],
    /** Shown in the warning colour: situations that usually stop device-to-device traffic. */
    readonly warn: boolean,
  ) {
    this.advice = Object.freeze([...advice]);
    Object.freeze(this);
  }

  toString(): string {
    return `HotspotAssessment(${this.situation})`;
  }
}

/** When several addresses show a situation, the one with the highest priority wins. */
const priority: Readonly<Record<NetworkSituation, number>> = {
  noNetwork: 100,
  carrierGradeNat: 90,
  iosHotspot: 80,
  androidHotspot: 75,
  linkLocalDirect: 60,
  windowsHotspot: 40,
  macInternetSharing: 30,
  normalLan: 0,
};

/** The situation one address shows, from its range alone. */
export function classifyAddress(text: string): NetworkSituation {
  const octets = parseIpv4Literal(text);
  if (octets === null) return NetworkSituation.noNetwork;
  const [a, b, c] = octets;
  if (a === 169 && b === 254) return NetworkSituation.linkLocalDirect;
  if (a === 100 && b >= 64 && b <= 127) return NetworkSituation.carrierGradeNat;
  if (a === 172 && b === 20 && c === 10) return NetworkSituation.iosHotspot;
  if (a === 192 && b === 168) {
    if (c === 42 || c === 43 || c === 49) return NetworkSituation.androidHotspot;
    if (c === 2) return NetworkSituation.macInternetSharing;
    if (c === 137) return NetworkSituation.windowsHotspot;
  }
  return NetworkSituation.normalLan;
}

/**
 * Judges this machine's addresses (as `enumerateLocalAddresses` lists them): VPN and tunnel adapters are set
 * aside, and of the rest the address with the most telling situation decides (the earlier one on a tie).
 */
export function assessNetwork(addresses: readonly LocalAddress[], platform: HostPlatform): HotspotAssessment {
  const usable = addresses.filter((a) => !looksLikeVpnInterface(a.interfaceName));
  const first = usable[0];
  if (first === undefined) {
    const advice = ["Join a Wi-Fi network, plug in Ethernet, or start a hotspot."];
    if (addresses.length > 0) {
      advice.push(
        "Disconnect the VPN, or pick the physical adapter explicitly in the per-output interface picker so " +
          "multicast stops leaving through the tunnel.",
      );
    }
    return new HotspotAssessment(
      NetworkSituation.noNetwork,
      "No usable network interface",
      addresses.length === 0
        ? "This device has no IPv4 address outside loopback, so it cannot send to a rig or be found by a peer."
        : "The only addresses on this device belong to VPN or tunnel adapters. A tunnel is not a LAN: the rig " +
            "is not on the other end of it.",
      advice,
      false,
    );
  }
  let held = first;
  let heldSituation = classifyAddress(first.address);
  for (const address of usable.slice(1)) {
    const situation = classifyAddress(address.address);
    if (priority[situation] > priority[heldSituation]) {
      held = address;
      heldSituation = situation;
    }
  }
  return _adviseFor(heldSituation, held, platform);
}

/** The texts for one situation and the address that showed it. */
export function _adviseFor(
  situation: NetworkSituation,
  address: LocalAddress,
  platform: HostPlatform,
): HotspotAssessment {
  const lead = `The ${address.address} address on ${address.interfaceName}`;
  const warn =
    situation === NetworkSituation.iosHotspot ||
    situation === NetworkSituation.androidHotspot ||
    situation === NetworkSituation.carrierGradeNat;
  const make = (title: string, rest: string, advice: string[]): HotspotAssessment =>
    new HotspotAssessment(situation, title, lead + rest, advice, warn);

  switch (situation) {
    case NetworkSituation.normalLan: {
      const advice = ["Pin each output to this interface so a VPN cannot take the route."];
      if (platform === HostPlatform.windows) {
        advice.push(
          "Check the network profile is Private and that this app is allowed through the firewall.",
        );
      } else if (platform === HostPlatform.macOS) {
        advice.push(
          "Check System Settings › Network › Firewall is not blocking incoming connections for this app.",
        );
      } else if (platform === HostPlatform.iOS || platform === HostPlatform.android) {
        advice.push(
          "Grant local-network permission when prompted — denying it makes discovery silently find nothing.",
        );
      }
      return make(
        "On an ordinary LAN",
        " looks like a normal routed network. If peers still cannot see each other here, the likely causes are " +
          `client isolation on the access point, a firewall on ${hostPlatformLabel(platform)}, or the two ` +
          "devices being on different subnets of the same access point.",
        advice,
      );
    }
    case NetworkSituation.iosHotspot:
      return make(
        "On an iPhone Personal Hotspot",
        " is from an iOS Personal Hotspot, which hands out a /28 on 172.20.10.x. iOS generally does not forward " +
          "traffic between hotspot clients, so two devices joined to the same iPhone can each reach the internet " +
          "and still be unable to see each other. Discovery finds nothing and it looks exactly like a bug in this " +
          "app.",
        [
          "Best: run the hotspot from a Mac instead (System Settings › General › Sharing › Internet Sharing). " +
            "macOS bridges its clients, so device-to-device traffic and multicast both work.",
          "Or: connect the two devices with an Ethernet cable, or a USB-C-to-Ethernet adapter at each end, and " +
            "let them settle on 169.254 addresses.",
          "Or: tether the controller to the phone by USB and put the rig on the same tether, which keeps both on " +
            "one bridged segment.",
          "If you must use the iPhone hotspot, test it first: type the peer's pairing code by hand. If that fails " +
            "too, the hotspot is isolating clients and no amount of retrying will help.",
        ],
      );
    case NetworkSituation.androidHotspot:
      return make(
        "On an Android hotspot or tether",
        " is an Android tethering range — 192.168.42.x over USB, 192.168.43.x over Wi-Fi, 192.168.49.x for " +
          "Wi-Fi Direct. Whether clients can talk to each other depends on the vendor's build: many block it, " +
          "some do not, and there is no setting exposed either way. Plan for it being blocked.",
        [
          "Try discovery first. If the peer appears, the hotspot is passing client traffic and nothing more is " +
            "needed.",
          "If nothing appears within about ten seconds, do not keep waiting — switch to a Mac running Internet " +
            "Sharing, a cheap travel router, or a direct Ethernet cable.",
          "A USB tether (192.168.42.x) is more often permissive than the Wi-Fi hotspot on the same handset; it is " +
            "worth trying.",
        ],
      );
    case NetworkSituation.macInternetSharing:
      return make(
        "On macOS Internet Sharing — this one works",
        " is the default range for macOS Internet Sharing. Unlike a phone hotspot, macOS bridges its clients: " +
          "device-to-device unicast and multicast both pass, so discovery, Art-Net broadcast and sACN multicast " +
          "all behave as they would on a real LAN.",
        [
          "Nothing to change. Pin each output to this interface so a VPN cannot steal the route.",
          "Keep the sharing Mac awake — sleeping it takes the whole subnet down, and every output will fail at " +
            "once.",
        ],
      );
    case NetworkSituation.windowsHotspot:
      return make(
        "On a Windows Mobile Hotspot",
        " is the Windows Internet Connection Sharing range. Clients can normally reach each other, but the " +
          'Windows Firewall blocks inbound UDP on a network it has profiled as "Public", which stops discovery ' +
          "and inbound lighting traffic while leaving outbound sends working.",
        [
          "Set the hotspot network profile to Private, not Public.",
          "Allow this app through Windows Defender Firewall for private networks — the prompt only appears once, " +
            "and dismissing it is the usual cause of one-way traffic.",
          "Pin each output to the 192.168.137.x interface so sends do not go out of the internet-facing adapter.",
        ],
      );
    case NetworkSituation.linkLocalDirect:
      return make(
        "Link-local only — a direct cable, or no DHCP",
        " was self-assigned because no DHCP server answered. Between two machines on a direct Ethernet cable " +
          "that is the expected and entirely workable outcome: both ends land on 169.254.x.x/16 and can talk. " +
          "Plugged into a switch that should have a DHCP server, it means the network is not doing its job.",
        [
          "Give it up to sixty seconds — self-assignment is slow, and it looks like a failure the whole time it is " +
            "happening.",
          "For a permanent two-machine rig, set static addresses at both ends (for example 10.0.0.1 and 10.0.0.2 " +
            "with mask 255.0.0.0) rather than relying on self-assignment.",
          "Art-Net broadcast to 2.255.255.255 or 10.255.255.255 will not reach a 169.254 peer — use unicast or a " +
            "static subnet.",
        ],
      );
    case NetworkSituation.carrierGradeNat:
      return make(
        "Address is in carrier-grade NAT space",
        " is in 100.64.0.0/10, which is reserved for carrier-grade NAT and is also the range Tailscale and some " +
          "mesh VPNs hand out. Either way it is not a subnet two devices can count on reaching each other across: " +
          "with real CGNAT the upstream drops device-to-device traffic, and a mesh VPN carries unicast but not the " +
          "multicast discovery and sACN depend on.",
        [
          "Put both devices on a local network you control — a hotspot, a travel router, or a cable.",
          "If this is a mesh VPN address, add the peer by its IP or pairing code instead of relying on discovery, " +
            "and use unicast sACN or Art-Net rather than multicast.",
        ],
      );
    case NetworkSituation.noNetwork:
      return new HotspotAssessment(
        situation,
        "No usable network interface",
        "Nothing here can carry lighting traffic.",
        ["Join a network, or start a hotspot on a nearby machine."],
        warn,
      );
  }
}

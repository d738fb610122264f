import type { LocalAddress } from "../../lights/discovery/local_address.js";
import { subnet24Of } from "./interface_selection.js";
import type { DiscoveredPeer } from "./pairing_peers.js";

/** Why pairing works, or what keeps it from working. */
export const PairingProblem = {
  none: "none",
  searching: "searching",
  noNetwork: "noNetwork",
  linkLocalOnly: "linkLocalOnly",
  clientIsolation: "clientIsolation",
  differentSubnet: "differentSubnet",
} as const;
export type PairingProblem = (typeof PairingProblem)[keyof typeof PairingProblem];

/** The pairing card's explanation: a title, what it means and, for most problems, what to do. */
export class PairingDiagnosis {
  constructor(
    readonly problem: PairingProblem,
    readonly title: string,
    readonly detail: string,
    readonly fix: string | null = null,
  ) {}
}

/** How long the card waits for a first beacon before it stops saying "listening" (microseconds). */
export const SEARCH_GRACE_MICROS = 6_000_000;

const noNetwork = new PairingDiagnosis(
  PairingProblem.noNetwork,
  "This device has no network address",
  "No usable IPv4 interface was found, so there is nothing to discover peers over and nothing to advertise from.",
  "Join a Wi-Fi network or plug in Ethernet, then search again.",
);

const searching = new PairingDiagnosis(
  PairingProblem.searching,
  "Listening for peers…",
  "Beacons are sent about once a second; give it a few seconds.",
);

const linkLocalOnly = new PairingDiagnosis(
  PairingProblem.linkLocalOnly,
  "Link-local only — no DHCP server answered",
  "This device self-assigned a 169.254 address, which means it is connected to something but nothing handed out " +
    "addresses. Two machines on a direct cable will both do this and can still talk to each other; a device " +
    "plugged into a switch with no DHCP cannot reach anything else.",
  "Either accept the link-local link for a direct two-machine setup, or give both ends static addresses on the " +
    "same subnet.",
);

const clientIsolation = new PairingDiagnosis(
  PairingProblem.clientIsolation,
  "Nothing heard at all — the access point is probably isolating clients",
  "Both devices show the same Wi-Fi name and neither can see the other. That pattern is almost always " +
    '"client isolation" (also called AP isolation, station isolation, or simply a guest network): the access ' +
    "point forwards each client to the internet and drops every packet between clients, including multicast. " +
    "From inside the app it is indistinguishable from a broken discovery implementation, which is why it is " +
    "called out here — nothing this app does can defeat it. A firewall on this machine blocking inbound UDP " +
    '19876, or a network profile set to "Public", produces the same silence.',
  "Move both devices to a normal (non-guest) network, or to a phone hotspot or a direct cable. If the network is " +
    'yours, turn off "client isolation" / "AP isolation" in the access point settings.',
);

/**
 * Judges pairing from this machine's addresses, the peers found (newest first) and how long the service has been
 * searching (microseconds; zero without a service). Always answers.
 */
export function diagnosePairing(
  locals: readonly LocalAddress[],
  peers: readonly DiscoveredPeer[],
  searchingFor: number,
): PairingDiagnosis {
  if (locals.length === 0) return noNetwork;
  if (peers.length === 0) {
    if (searchingFor < SEARCH_GRACE_MICROS) return searching;
    if (locals.every((l) => l.address.startsWith("169.254."))) return linkLocalOnly;
    return clientIsolation;
  }

  const localPrefixes = [...new Set(locals.map((l) => l.prefix24))];
  const onSubnet = peers.filter((p) => {
    const prefix = subnet24Of(p.address);
    return prefix !== null && localPrefixes.includes(prefix);
  }).length;
  if (onSubnet > 0) {
    return new PairingDiagnosis(
      PairingProblem.none,
      `${onSubnet} peer${onSubnet === 1 ? "" : "s"} on this subnet`,
      "Discovery is working. Pick a peer to use as the output host, or read out this device's code.",
    );
  }

  const peerPrefixes = [...new Set(peers.map((p) => subnet24Of(p.address) ?? p.address))];
  return new PairingDiagnosis(
    PairingProblem.differentSubnet,
    "Peers found, but on a different subnet",
    `This device is on ${localPrefixes.join(", ")}.x and the peers are on ${peerPrefixes.join(", ")}.x. ` +
      "Multicast discovery crossed the gap because both are on the same physical link, but unicast lighting " +
      "traffic will not be routed between them, and multicast leaves with a TTL of 1 so it will not survive a " +
      "real router either. Two SSIDs on the same access point, a guest network, or a second DHCP server all " +
      "produce exactly this.",
    "Put both devices on the same network — the same SSID, not just the same access point — or give this machine " +
      `a static address on ${peerPrefixes[0]}.x.`,
  );
}

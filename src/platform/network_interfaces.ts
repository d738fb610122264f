/**
 * The network-interfaces port: this machine's interfaces with their IPv4 addresses, as the operating system lists
 * them. The Node adapter is platform/node/node_network_interfaces.ts; tests hand in `StaticNetworkInterfaces`.
 */

/** One IPv4 address of an interface. */
export interface InterfaceIpv4Address {
  /** Dotted IPv4 text. */
  readonly address: string;
  /** Dotted netmask text ("255.255.255.0"); empty when the platform does not say. */
  readonly netmask: string;
  /** True for a loopback address (the platform's own flag). */
  readonly internal: boolean;
}

/** One interface and its IPv4 addresses, in the platform's order. */
export interface NetworkInterfaceInfo {
  /** The platform's interface name ("eth0", "en0", "wlan0", "utun3"). */
  readonly name: string;
  readonly ipv4: readonly InterfaceIpv4Address[];
}

export interface NetworkInterfaces {
  /**
   * Every interface that holds an IPv4 address, with those addresses only (loopback and link-local included; the
   * callers filter), in the platform's order. Rejects when the platform cannot list them.
   */
  list(): Promise<readonly NetworkInterfaceInfo[]>;
}

/** A fixed (or test-changed) interface list. */
export class StaticNetworkInterfaces implements NetworkInterfaces {
  constructor(public interfaces: readonly NetworkInterfaceInfo[] = []) {}

  /** Shorthand: one interface per `[name, address]` pair, in order; loopback flagged by its 127 address. */
  static of(...pairs: ReadonlyArray<readonly [string, string]>): StaticNetworkInterfaces {
    const byName = new Map<string, InterfaceIpv4Address[]>();
    for (const [name, address] of pairs) {
      const list = byName.get(name) ?? [];
      list.push({ address, netmask: "255.255.255.0", internal: address.startsWith("127.") });
      byName.set(name, list);
    }
    return new StaticNetworkInterfaces([...byName].map(([name, ipv4]) => ({ name, ipv4 })));
  }

  list(): Promise<readonly NetworkInterfaceInfo[]> {
    return Promise.resolve(this.interfaces);
  }
}

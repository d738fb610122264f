import { networkInterfaces } from "node:os";
import type { InterfaceIpv4Address, NetworkInterfaceInfo, NetworkInterfaces } from "../network_interfaces.js";

/** The interfaces as node:os lists them, IPv4 addresses only, interfaces without one left out. */
export class NodeNetworkInterfaces implements NetworkInterfaces {
  list(): Promise<readonly NetworkInterfaceInfo[]> {
    try {
      const out: NetworkInterfaceInfo[] = [];
      for (const [name, entries] of Object.entries(networkInterfaces())) {
        const ipv4: InterfaceIpv4Address[] = [];
        for (const entry of entries ?? []) {
          // Node 18.0 to 18.3 gave the family as the number 4.
          const family: unknown = entry.family;
          if (family !== "IPv4" && family !== 4) continue;
          ipv4.push({ address: entry.address, netmask: entry.netmask, internal: entry.internal });
        }
        if (ipv4.length > 0) out.push({ name, ipv4 });
      }
      return Promise.resolve(out);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

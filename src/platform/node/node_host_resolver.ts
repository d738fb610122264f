import { lookup } from "node:dns/promises";
import { isIpv4Literal, refuseNumericHost, type HostResolver } from "../host.js";

/**
 * Name lookup through the operating system's resolver (getaddrinfo: hosts file, DNS, mDNS where the system has it),
 * IPv4 answers only. A numeric-looking text that is no strict literal is refused here too, so nothing that the
 * C library would read as octal or hex ever reaches it.
 */
export class NodeHostResolver implements HostResolver {
  async lookupIpv4(name: string): Promise<readonly string[]> {
    refuseNumericHost(name);
    const answers = await lookup(name, { family: 4, all: true });
    return answers.map((a) => a.address).filter(isIpv4Literal);
  }
}

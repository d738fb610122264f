import { resolveIpv4Host, type HostResolver } from "../../platform/host.js";
import { SocketError } from "../../platform/udp.js";

/**
 * What the output worker's UDP sinks share besides their send path (datagram_sink.ts): resolving a host once per
 * connect, and refusing output values that the packets cannot carry.
 */

/**
 * The first IPv4 address of `host`: a strict literal as it is, a name through `resolver`. A numeric-looking text
 * that is no strict literal ("010.0.0.1") is refused without a lookup; a name without IPv4 answers fails with the
 * socket error `noAddressText`.
 */
export async function resolveFirstIpv4(
  host: string,
  resolver: HostResolver,
  noAddressText: string,
): Promise<string> {
  const answers = await resolveIpv4Host(host, resolver);
  const first = answers[0];
  if (first === undefined) throw new SocketError(noAddressText);
  return first;
}

export { checkPixelCount, checkUniverseCount, destinationPort } from "../../network/output_rules.js";

import { ArgumentError } from "../../platform/errors.js";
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

/** The destination port: the output's own (1..65535, else an `ArgumentError`), or the transport's. */
export function destinationPort(port: number | null, transportPort: number): number {
  if (port === null) return transportPort;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ArgumentError(`port must be 1..65535, got ${port}`);
  }
  return port;
}

/** The most universes one output may name: more could never carry data and would only flood at blackout. */
export const maxUniverseCount = 512;

/** The most pixels a pixel output may name (the DNRGB start index is 16 bits). */
export const maxPixelCount = 65535;

export function checkUniverseCount(count: number): number {
  if (!Number.isInteger(count) || count < 0 || count > maxUniverseCount) {
    throw new ArgumentError(`universe count must be 0..${maxUniverseCount}, got ${count}`);
  }
  return count;
}

export function checkPixelCount(count: number): number {
  if (!Number.isInteger(count) || count < 0 || count > maxPixelCount) {
    throw new ArgumentError(`pixel count must be 0..${maxPixelCount}, got ${count}`);
  }
  return count;
}

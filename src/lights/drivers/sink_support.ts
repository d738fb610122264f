import { ArgumentError } from "../../platform/errors.js";
import { resolveIpv4Host, type HostResolver } from "../../platform/host.js";
import { SocketError, sendBufferFull, type UdpSocket } from "../../platform/udp.js";
import type { SinkTelemetry } from "../domain/light_sink.js";

/**
 * What the output worker's UDP sinks share: starting a datagram and recording its failure on the sink, resolving a
 * host once per connect, and refusing output values that the packets cannot carry.
 */

/**
 * Sends one datagram (the socket copies it, so the caller may rebuild its buffer at once). Resolves true when it
 * went out; false when it failed, with the failure recorded on `sink` (0 bytes accepted counts as the socket error
 * "send buffer full"). Never rejects.
 */
export function sendRecorded(
  sink: SinkTelemetry,
  socket: UdpSocket,
  data: Uint8Array,
  port: number,
  address: string,
): Promise<boolean> {
  return socket.send(data, port, address).then(
    (bytes) => {
      if (bytes > 0) return true;
      sink.recordError(new SocketError(sendBufferFull));
      return false;
    },
    (error: unknown) => {
      sink.recordError(error);
      return false;
    },
  );
}

/** Whether every one of the started sends went out. */
export async function allSent(sends: readonly Promise<boolean>[]): Promise<boolean> {
  const results = await Promise.all(sends);
  return results.every((ok) => ok);
}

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

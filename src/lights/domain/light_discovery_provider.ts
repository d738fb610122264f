import type { EventStream } from "../../platform/stream.js";
import type { LightSignature } from "./light_signature.js";

/**
 * A source of discovery reports. One `discover` call runs one pass: the stream reports each device at most once
 * and ends by itself, possibly somewhat after the time-out (a late second probe, a last wait for answers). A
 * provider never fails a pass; an error ends its stream early.
 */
export interface LightDiscoveryProvider {
  readonly id: string;
  /** The provider's name in progress lines. */
  readonly displayName: string;
  discover(timeoutMs: number): EventStream<LightSignature>;
}

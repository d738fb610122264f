import type { EventStream } from "../../platform/stream.js";
import type { LightSignature } from "./light_signature.js";

/** The reports of one discovery run, with what went wrong on the way. */
export interface DiscoveryReports extends EventStream<LightSignature> {
  /**
   * What the run could not do (a probe it could not send), each text naming what failed and why; complete once the
   * stream has ended. A provider whose run has nothing of the kind to tell may leave it out.
   */
  readonly problems?: readonly string[];
}

/**
 * A source of discovery reports. One `discover` call runs one pass: the stream reports each device at most once
 * and ends by itself, possibly somewhat after the time-out (a late second probe, a last wait for answers). A
 * provider never fails a pass; an error ends its stream early, and what the run could not do is told in its
 * problems.
 */
export interface LightDiscoveryProvider {
  readonly id: string;
  /** The provider's name in progress lines. */
  readonly displayName: string;
  discover(timeoutMs: number): DiscoveryReports;
}

// What a sender's packet rate reads as now. The receivers measure a rate from the intervals between packets, and
// that measurement stands still when a sender stops; read as is, a sender that went quiet minutes ago would still
// add its last rate to the total beside a link judged lost.

/** A sender counts in the rates for this long after its last packet: the same time after which the link is lost. */
export const RATE_WINDOW_MICROS = 2_000_000;

/** Silences up to this many of the sender's own intervals are its normal pace (jitter), not a slowdown. */
const PACE_INTERVALS = 2;

/**
 * The rate of a sender measured at `measuredPps` and last heard `silenceMicros` ago: the measurement while the
 * sender keeps about its pace; once it has been quiet for longer than two of its intervals, no more than one
 * packet over that silence; 0 once the silence is longer than the window.
 */
export function currentRate(measuredPps: number, silenceMicros: number): number {
  const silence = Math.max(0, silenceMicros);
  if (silence > RATE_WINDOW_MICROS || !(measuredPps > 0)) return 0;
  const silenceSeconds = silence / 1e6;
  if (silenceSeconds * measuredPps <= PACE_INTERVALS) return measuredPps;
  return Math.min(measuredPps, 1 / silenceSeconds);
}

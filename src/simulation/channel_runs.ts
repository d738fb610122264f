// Channel runs of the venue's auto-addressing: which channel ranges of which universes are taken, and where the
// next free run of a given length starts. Every loop is capped, so a crowded or nonsensical address space costs
// bounded time.

/** Channels of one universe. */
export const UNIVERSE_CHANNELS = 512;

/** The most universes or attempts any one search or reservation walks through. */
export const MAX_RUN_STEPS = 4096;

/** Channels `from` to `to` of one universe, both included, counted from 0. */
export interface ChannelRange {
  readonly from: number;
  readonly to: number;
}

/** Universe to the channel ranges taken in it. */
export type ReservedRuns = Map<number, ChannelRange[]>;

/** A universe and a channel, both counted from 0. */
export interface ChannelAddress {
  readonly universe: number;
  readonly channel: number;
}

/** The universes a run of `channels` channels covers when it starts at channel 0. */
export function universeSpan(channels: number): number {
  return Math.floor((channels + UNIVERSE_CHANNELS - 1) / UNIVERSE_CHANNELS);
}

/**
 * Takes `length` channels from `start` of `universe`, going on at channel 0 of the following universes. A start of
 * 512 or more takes nothing in its own universe and begins in the next.
 */
export function reserveRun(reserved: ReservedRuns, universe: number, start: number, length: number): void {
  let remaining = length;
  let u = universe;
  let from = start;
  for (let visited = 0; remaining > 0 && visited < MAX_RUN_STEPS; visited++) {
    const take = Math.min(UNIVERSE_CHANNELS - from, remaining);
    if (take > 0) {
      const list = reserved.get(u);
      const range = { from, to: from + take - 1 };
      if (list === undefined) reserved.set(u, [range]);
      else list.push(range);
      remaining -= take;
    }
    u++;
    from = 0;
  }
}

/**
 * Where a run of `length` channels goes, searching from the cursor (`channel` of `universe`). A run of up to one
 * universe goes at the first place from the cursor that overlaps nothing reserved and does not pass the end of its
 * universe. A longer run starts at channel 0 of the first stretch of universes that are wholly free, from the
 * cursor's universe (the next one when the cursor is not at channel 0). When the steps run out, the run goes where
 * the search got to.
 */
export function nextFreeRun(
  channel: number,
  length: number,
  reserved: ReservedRuns,
  universe: number,
): ChannelAddress {
  if (length > UNIVERSE_CHANNELS) return nextFreeUniverses(channel, length, reserved, universe);
  let c = channel;
  let u = universe;
  for (let attempt = 0; attempt < MAX_RUN_STEPS; attempt++) {
    if (c + length > UNIVERSE_CHANNELS) {
      c = 0;
      u++;
      continue;
    }
    const runs = reserved.get(u);
    if (runs === undefined || runs.length === 0) return { universe: u, channel: c };
    const last = c + length - 1;
    let furthest: ChannelRange | undefined;
    for (const r of runs) {
      if (r.from <= last && r.to >= c && (furthest === undefined || r.to > furthest.to)) furthest = r;
    }
    if (furthest === undefined) return { universe: u, channel: c };
    c = furthest.to + 1;
  }
  return { universe: u, channel: c };
}

function nextFreeUniverses(
  channel: number,
  length: number,
  reserved: ReservedRuns,
  universe: number,
): ChannelAddress {
  const span = universeSpan(length);
  let u = channel === 0 ? universe : universe + 1;
  // Any reserved run in universes first .. first + span - 1; walks whichever is shorter, the span or the map.
  const taken = (first: number): boolean => {
    if (span <= reserved.size) {
      for (let k = 0; k < span; k++) {
        const runs = reserved.get(first + k);
        if (runs !== undefined && runs.length > 0) return true;
      }
      return false;
    }
    for (const [k, runs] of reserved) if (k >= first && k < first + span && runs.length > 0) return true;
    return false;
  };
  for (let conflicts = 0; conflicts < MAX_RUN_STEPS && taken(u); conflicts++) u++;
  return { universe: u, channel: 0 };
}

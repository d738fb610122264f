import { describe, expect, it } from "vitest";
import { SeededRandom } from "../../platform/random.js";
import {
  BackoffPolicy,
  LinkHealthTracker,
  LinkState,
  NetworkUpsetKind,
  SinkHealth,
  allSinksFailedTogether,
  detectClockJump,
  gapText,
} from "./link_health.js";

const ms = 1000;
const s = 1_000_000;
const t0 = 1_700_000_000 * s;

/** A random source whose next value the test sets. */
class SetRandom {
  value = 0.5;
  next(): number {
    return this.value;
  }
}

function health(tracker: LinkHealthTracker, id: string): SinkHealth {
  const h = tracker.snapshot().get(id);
  if (!h) throw new Error(`no record for ${id}`);
  return h;
}

describe("LinkHealthTracker: states", () => {
  it.each([
    { successes: 45, failures: 5, state: LinkState.healthy, rate: 0.9 },
    { successes: 44, failures: 6, state: LinkState.degraded, rate: 0.88 },
  ])(
    "$successes successes and $failures failures, then a success: $state",
    ({ successes, failures, state, rate }) => {
      const tracker = new LinkHealthTracker(new SeededRandom(1));
      tracker.recordSuccess("a", t0); // pushed out of the window by the 50 outcomes that follow
      let t = t0;
      const order = interleave(successes, failures);
      for (const ok of order) {
        t += 25 * ms;
        if (ok) tracker.recordSuccess("a", t);
        else tracker.recordFailure("a", t, "x");
      }
      const h = health(tracker, "a");
      expect(h.samples).toBe(50);
      expect(h.successRate).toBeCloseTo(rate, 10);
      expect(h.state).toBe(state);
    },
  );

  it("degrades at the 3rd consecutive failure, goes down at the 10th with a jittered retry, and retries once", () => {
    const random = new SetRandom();
    const tracker = new LinkHealthTracker(random);
    for (let i = 0; i < 20; i++) tracker.recordSuccess("a", t0);
    const states: LinkState[] = [];
    for (let i = 1; i <= 10; i++) {
      random.value = 0; // the 10th failure plans its retry at the short end
      tracker.recordFailure("a", t0 + i * ms, `e${i}`);
      states.push(health(tracker, "a").state);
    }
    expect(states).toEqual([
      LinkState.healthy,
      LinkState.healthy,
      ...Array<LinkState>(7).fill(LinkState.degraded),
      LinkState.down,
    ]);
    const down = health(tracker, "a");
    expect(down).toMatchObject({
      attempt: 1,
      consecutiveFailures: 10,
      lastError: "e10",
      firstFailureAt: t0 + ms,
    });
    expect(down.nextRetryAt).toBe(t0 + 10 * ms + 187_500);

    expect(tracker.sinksDueForRetry(t0 + 10 * ms + 187_499)).toEqual([]);
    random.value = 1;
    const dueAt = t0 + 10 * ms + 187_500;
    expect(tracker.sinksDueForRetry(dueAt)).toEqual(["a"]);
    const retrying = health(tracker, "a");
    expect(retrying.state).toBe(LinkState.recovering);
    expect(retrying.attempt).toBe(2);
    expect(retrying.nextRetryAt).toBe(dueAt + 625_000);
    expect(tracker.sinksDueForRetry(dueAt + 1)).toEqual([]);

    // Another failure while recovering with a retry planned: down, the planned time kept.
    tracker.recordFailure("a", dueAt + 2 * ms, null);
    expect(health(tracker, "a")).toMatchObject({
      state: LinkState.down,
      nextRetryAt: dueAt + 625_000,
      attempt: 2,
    });
    expect(health(tracker, "a").lastError).toBe("e10");

    // A success clears the streak, the retry and the attempt count.
    tracker.recordSuccess("a", dueAt + 3 * ms);
    expect(health(tracker, "a")).toMatchObject({
      consecutiveFailures: 0,
      firstFailureAt: null,
      nextRetryAt: null,
      attempt: 0,
      lastGoodSend: dueAt + 3 * ms,
    });
  });

  it("plans the next retry of a due output 375 to 625 ms later", () => {
    const random = new SeededRandom(7);
    for (let run = 0; run < 50; run++) {
      const tracker = new LinkHealthTracker(random);
      for (let i = 0; i < 10; i++) tracker.recordFailure("a", t0, null);
      const first = health(tracker, "a").nextRetryAt ?? 0;
      expect(first - t0).toBeGreaterThanOrEqual(187_500);
      expect(first - t0).toBeLessThanOrEqual(312_500);
      tracker.sinksDueForRetry(first);
      const next = (health(tracker, "a").nextRetryAt ?? 0) - first;
      expect(next).toBeGreaterThanOrEqual(375_000);
      expect(next).toBeLessThanOrEqual(625_000);
    }
  });

  it("puts an output whose connect failed down at once and retries it on the back-off", () => {
    const random = new SetRandom();
    const tracker = new LinkHealthTracker(random);
    tracker.recordConnectFailure("dns", t0, "getaddrinfo ENOTFOUND lights.local");
    expect(health(tracker, "dns")).toMatchObject({
      state: LinkState.down,
      attempt: 1,
      nextRetryAt: t0 + 250_000,
      lastError: "getaddrinfo ENOTFOUND lights.local",
    });
    const delays: number[] = [];
    let now = t0;
    for (let i = 0; i < 8; i++) {
      now = health(tracker, "dns").nextRetryAt ?? 0;
      expect(tracker.sinksDueForRetry(now)).toEqual(["dns"]);
      // The reconnect fails again: the retry that sinksDueForRetry planned stays.
      const planned = health(tracker, "dns").nextRetryAt;
      tracker.recordConnectFailure("dns", now, "getaddrinfo ENOTFOUND lights.local");
      expect(health(tracker, "dns").nextRetryAt).toBe(planned);
      delays.push(((planned ?? 0) - now) / ms);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000, 8000]);
    tracker.recordSuccess("dns", now + 5 * ms);
    expect(health(tracker, "dns").state).toBe(LinkState.degraded); // 0 of 9 good, then 1 of 10
  });

  it("markRebuilt sets every output recovering with a retry about 250 ms out and keeps the windows", () => {
    const random = new SetRandom();
    const tracker = new LinkHealthTracker(random);
    tracker.recordSuccess("a", t0);
    for (let i = 0; i < 12; i++) tracker.recordFailure("b", t0, "gone");
    random.value = 0.5;
    tracker.markRebuilt(t0 + s);
    for (const id of ["a", "b"]) {
      expect(health(tracker, id)).toMatchObject({
        state: LinkState.recovering,
        consecutiveFailures: 0,
        firstFailureAt: null,
        attempt: 1,
        nextRetryAt: t0 + s + 250_000,
      });
    }
    expect(health(tracker, "b").samples).toBe(12);
    expect(tracker.lastUpset).toBe(t0 + s);
  });

  it("syncSinks adds new ids as recovering, drops missing ones and keeps history", () => {
    const tracker = new LinkHealthTracker(new SeededRandom(1));
    tracker.recordSuccess("a", t0);
    tracker.recordSuccess("b", t0);
    tracker.syncSinks(["b", "c"]);
    expect([...tracker.snapshot().keys()]).toEqual(["b", "c"]);
    expect(health(tracker, "b").samples).toBe(1);
    expect(health(tracker, "c")).toMatchObject({ state: LinkState.recovering, samples: 0, successRate: 1 });
    tracker.reset();
    expect(tracker.snapshot().size).toBe(0);
    expect(tracker.lastObserved).toBeNull();
  });
});

/** `successes` and `failures` outcomes with no three failures in a row, ending on a success. */
function interleave(successes: number, failures: number): boolean[] {
  const out: boolean[] = [];
  let f = failures;
  let ok = successes;
  while (ok > 0 || f > 0) {
    if (f > 0) {
      out.push(false);
      f--;
    }
    if (ok > 0) {
      out.push(true);
      ok--;
    }
  }
  if (out[out.length - 1] !== true) throw new Error("must end on a success");
  return out;
}

describe("BackoffPolicy", () => {
  it.each([
    [0, 250],
    [1, 250],
    [2, 500],
    [3, 1000],
    [5, 4000],
    [6, 8000],
    [20, 8000],
  ])("baseDelay(%i) is %i ms", (attempt, delayMs) => {
    expect(BackoffPolicy.baseDelay(attempt)).toBe(delayMs * ms);
  });

  it.each([
    [0, 187_500],
    [1, 312_500],
    [Number.NaN, 250_000],
    [-3, 187_500],
    [7, 312_500],
  ])("jitteredDelay(1, %s) is %i µs", (r, delay) => {
    expect(BackoffPolicy.jitteredDelay(1, r)).toBe(delay);
  });
});

describe("network upsets", () => {
  it.each([
    { step: -1 * s, jump: false },
    { step: -1.5 * s, jump: true },
    { step: 20 * s, jump: false },
    { step: 21 * s, jump: true },
    { step: 25 * ms, jump: false },
  ])("a clock step of $step µs is a jump: $jump", ({ step, jump }) => {
    expect(detectClockJump(t0 + step, t0)).toBe(jump);
    const tracker = new LinkHealthTracker(new SeededRandom(1));
    expect(tracker.observe(t0)).toBeNull();
    const upset = tracker.observe(t0 + step);
    expect(upset?.kind ?? null).toBe(jump ? NetworkUpsetKind.clockJump : null);
  });

  it("explains a clock jump with the gap and reports no second upset within 5 s, whatever its kind", () => {
    const tracker = new LinkHealthTracker(new SeededRandom(1));
    tracker.observe(t0);
    const jumpAt = t0 + 45 * s;
    const upset = tracker.observe(jumpAt);
    expect(upset?.explanation).toBe(
      "The clock moved by 45s between output ticks. That is a sleep, a resume, or a clock correction, not a " +
        "lighting fault — every socket this process holds is stale, so the whole output path is rebuilt once " +
        "rather than each output retrying separately.",
    );
    expect(upset?.at).toBe(jumpAt);
    expect(String(upset)).toBe(`NetworkUpset(clockJump at ${new Date(jumpAt / 1000).toISOString()})`);

    // Within the cooldown: neither a further jump nor all outputs failing is reported.
    for (const id of ["a", "b"]) for (let i = 0; i < 3; i++) tracker.recordFailure(id, jumpAt + s, null);
    expect(tracker.observe(jumpAt + 4.9 * s)).toBeNull();
    expect(tracker.observe(jumpAt - 4.9 * s)).toBeNull(); // a step back of 9.8 s, still within 5 s of the upset
    // Once 5 s have passed the failing outputs are reported (the clock moved on by only 10 s since the last tick).
    expect(tracker.observe(jumpAt + 5.1 * s)?.kind).toBe(NetworkUpsetKind.allSinksFailed);
  });

  it("counts a pause of more than 20 s between sending ticks as a forward jump", () => {
    const tracker = new LinkHealthTracker(new SeededRandom(1));
    tracker.observe(t0);
    expect(tracker.observe(t0 + 3 * 60 * s)?.explanation).toContain("moved by 3 min ");
  });

  it.each([
    { spread: 2 * s, together: true },
    { spread: 2.5 * s, together: false },
  ])(
    "two outputs whose first failures lie $spread µs apart failed together: $together",
    ({ spread, together }) => {
      const tracker = new LinkHealthTracker(new SeededRandom(1));
      for (let i = 0; i < 3; i++) tracker.recordFailure("a", t0 + i * ms, null);
      for (let i = 0; i < 3; i++) tracker.recordFailure("b", t0 + spread + i * ms, null);
      expect(allSinksFailedTogether([...tracker.snapshot().values()])).toBe(together);
      const upset = tracker.observe(t0 + spread + 10 * ms);
      expect(upset?.kind ?? null).toBe(together ? NetworkUpsetKind.allSinksFailed : null);
      if (together) {
        expect(upset?.explanation).toBe(
          "All 2 outputs started failing within 2s of each other. Nodes do not fail in unison; this machine's " +
            "network did — a Wi-Fi handover, a cable, or a VPN coming up and stealing the route. Rebuilding once.",
        );
      }
    },
  );

  describe("leaves outputs whose connects fail out of the test of all failing together", () => {
    /** Ticks every 25 ms for `seconds`, retrying due outputs whose connect fails; answers the upsets seen. */
    function run(tracker: LinkHealthTracker, seconds: number, tick: (now: number) => void): string[] {
      const upsets: string[] = [];
      for (let now = t0; now < t0 + seconds * s; now += 25 * ms) {
        tick(now);
        const upset = tracker.observe(now);
        if (upset !== null) {
          upsets.push(upset.explanation);
          tracker.markRebuilt(now);
        }
        for (const id of tracker.sinksDueForRetry(now)) {
          if (id.startsWith("dns")) tracker.recordConnectFailure(id, now, "no address for " + id);
        }
      }
      return upsets;
    }

    it.each([
      ["alone", []],
      ["beside a healthy one", ["good"]],
    ])("raises no upset over 30 s for two unresolvable outputs %s", (_how, healthy) => {
      const tracker = new LinkHealthTracker(new SeededRandom(1));
      tracker.recordConnectFailure("dns1", t0, "no address for dns1");
      tracker.recordConnectFailure("dns2", t0, "no address for dns2");
      expect(run(tracker, 30, (now) => healthy.forEach((id) => tracker.recordSuccess(id, now)))).toEqual([]);
      expect(health(tracker, "dns1")).toMatchObject({
        state: LinkState.down,
        lastError: "no address for dns1",
      });
      expect(health(tracker, "dns2").consecutiveFailures).toBeGreaterThan(3);
    });

    it("still reports the outputs that send when they all fail together, counting only them", () => {
      const tracker = new LinkHealthTracker(new SeededRandom(1));
      tracker.recordConnectFailure("dns1", t0, "no address for dns1");
      // "late" failed its connect first and connected later: its failed sends start a streak of their own.
      tracker.recordConnectFailure("late", t0 - 60 * s, "no address for late");
      const upsets = run(tracker, 1, (now) => {
        for (const id of ["a", "late"]) tracker.recordFailure(id, now, "send ENETUNREACH");
      });
      expect(upsets).toHaveLength(1);
      expect(upsets[0]).toMatch(/^All 2 outputs started failing within 2s/);
    });
  });

  it("never reports one failing output alone, nor two when one has fewer than 3 failures", () => {
    const tracker = new LinkHealthTracker(new SeededRandom(1));
    for (let i = 0; i < 30; i++) tracker.recordFailure("a", t0 + i * ms, null);
    expect(tracker.observe(t0 + s)).toBeNull();
    tracker.recordFailure("b", t0, null);
    tracker.recordFailure("b", t0, null);
    expect(tracker.observe(t0 + 2 * s)).toBeNull();
  });

  it.each([
    [59 * s, "59s"],
    [89 * s, "89s"],
    [90 * s, "1 min"],
    [-(5 * 60 + 30) * s, "5 min"],
    [89 * 60 * s, "89 min"],
    [90 * 60 * s, "1 h"],
    [(3 * 60 + 20) * 60 * s, "3 h"],
  ])("the gap %i µs reads %s", (gap, text) => {
    expect(gapText(gap)).toBe(text);
  });
});

describe("SinkHealth", () => {
  it("round-trips through its map and reads absent keys as defaults", () => {
    const tracker = new LinkHealthTracker(new SetRandom());
    tracker.recordSuccess("a", t0);
    for (let i = 0; i < 10; i++) tracker.recordFailure("a", t0 + s, "timeout");
    const h = health(tracker, "a");
    const back = SinkHealth.fromMap(JSON.parse(JSON.stringify(h.toMap())) as Record<string, unknown>);
    expect(back).toEqual(h);
    expect(String(h)).toBe("SinkHealth(a, down, 9%)");
    expect(h.untilNextRetry(t0 + s + 100 * ms)).toBe(150 * ms);
    expect(h.untilNextRetry(t0 + 10 * s)).toBe(0);
    expect(h.sinceLastGoodSend(t0 + 2 * s)).toBe(2 * s);

    const empty = SinkHealth.fromMap({ sinkId: "x", successRate: null });
    expect(empty).toMatchObject({ sinkId: "x", state: LinkState.healthy, successRate: 1.0, attempt: 0 });
    expect(empty.untilNextRetry(t0)).toBeNull();
    expect(empty.sinceLastGoodSend(t0)).toBeNull();
  });

  it("fails to read a state index outside 0..3 or a value of the wrong type", () => {
    expect(() => SinkHealth.fromMap({ state: 4 })).toThrow(RangeError);
    expect(() => SinkHealth.fromMap({ sinkId: 3 })).toThrow('"sinkId" must be a text');
    expect(() => SinkHealth.fromMap({ attempt: 1.5 })).toThrow('"attempt" must be an integer');
  });
});

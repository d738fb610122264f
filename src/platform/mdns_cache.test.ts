import { describe, expect, it } from "vitest";
import { ManualClock } from "./manual_clock.js";
import { MDNS_CACHE_LIMIT, MdnsRecordCache, type HeardRecord } from "./mdns_cache.js";

const a = (address: string, ttlSeconds = 120, flush = false, name = "desk.local"): HeardRecord<"A"> => ({
  type: "A",
  record: { name, address },
  ttlSeconds,
  flush,
});

function setUp() {
  const clock = new ManualClock();
  const cache = new MdnsRecordCache(clock);
  const addresses = (name = "desk.local") => cache.get("A", name).map((r) => r.address);
  return { clock, cache, addresses };
}

describe("MdnsRecordCache", () => {
  it("keeps a record until its time to live has run out, and a repeat refreshes it", () => {
    const { clock, cache, addresses } = setUp();
    expect(cache.put(a("10.0.0.7"))).toBe(true);
    clock.advance(119_999);
    expect(addresses()).toEqual(["10.0.0.7"]);
    clock.advance(1);
    expect(addresses()).toEqual([]);
    expect(cache.size).toBe(0);

    cache.put(a("10.0.0.7"));
    clock.advance(100_000);
    cache.put(a("10.0.0.7"));
    clock.advance(100_000);
    expect(addresses()).toEqual(["10.0.0.7"]);
    expect(cache.size).toBe(1);
  });

  it("removes a record on its goodbye (a TTL of 0) and keeps the others of its name", () => {
    const { cache, addresses } = setUp();
    cache.put(a("10.0.0.7"));
    cache.put(a("10.0.0.8"));
    expect(cache.put(a("10.0.0.7", 0))).toBe(false);
    expect(addresses()).toEqual(["10.0.0.8"]);
    expect(cache.put(a("10.0.0.9", 0))).toBe(false);
    expect(addresses()).toEqual(["10.0.0.8"]);
  });

  it.each([
    { gapMs: 2000, kept: ["10.0.0.8"] },
    { gapMs: 500, kept: ["10.0.0.7", "10.0.0.8"] },
  ])("a cache-flush record $gapMs ms after an older value keeps $kept", ({ gapMs, kept }) => {
    const { clock, cache, addresses } = setUp();
    cache.put(a("10.0.0.7"));
    clock.advance(gapMs);
    cache.put(a("10.0.0.8", 120, true));
    expect(addresses()).toEqual(kept);
  });

  it("compares names without regard to case and keeps records of other types apart", () => {
    const { cache, addresses } = setUp();
    cache.put(a("10.0.0.7", 120, false, "Desk.LOCAL"));
    expect(addresses("desk.local")).toEqual(["10.0.0.7"]);
    expect(cache.get("SRV", "desk.local")).toEqual([]);
  });

  it(`holds at most ${MDNS_CACHE_LIMIT} records, dropping the one heard longest ago`, () => {
    const { clock, cache, addresses } = setUp();
    for (let i = 0; i <= MDNS_CACHE_LIMIT; i++) {
      cache.put(a(`10.0.${i >> 8}.${i & 255}`, 120, false, `h${i}.local`));
      clock.advance(1);
    }
    expect(cache.size).toBe(MDNS_CACHE_LIMIT);
    expect(addresses("h0.local")).toEqual([]);
    expect(addresses("h1.local")).toEqual(["10.0.0.1"]);
  });
});

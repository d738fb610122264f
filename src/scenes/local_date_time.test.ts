import { describe, expect, it } from "vitest";
import { LocalDateTime } from "./local_date_time.js";

describe("LocalDateTime", () => {
  it("writes the local time of an instant in ISO form without a zone", () => {
    const micros = Date.UTC(2026, 11, 21, 11, 16, 19, 123) * 1000;
    const t = LocalDateTime.fromWallMicros(micros);
    const d = new Date(micros / 1000);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second]).toEqual([
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]);
    expect(t.toIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123$/);
    expect(LocalDateTime.fromWallMicros(micros + 456).toIso()).toMatch(/\.123456$/);
  });

  it.each([
    ["2026-12-21T11:16:19.123", "2026-12-21T11:16:19.123"],
    ["2026-12-21T11:16:19.123456", "2026-12-21T11:16:19.123456"],
    ["2026-12-21 11:16", "2026-12-21T11:16:00.000"],
    ["2026-12-21", "2026-12-21T00:00:00.000"],
    ["20261221", undefined],
    ["2026-02-29T00:00:00", undefined],
    ["2024-02-29T00:00:00", "2024-02-29T00:00:00.000"],
    ["2026-13-01", undefined],
    ["2026-12-21T24:00:00", undefined],
    ["yesterday", undefined],
    ["", undefined],
  ])("parses %j as %j", (text, iso) => {
    expect(LocalDateTime.parse(text)?.toIso()).toBe(iso);
  });

  it("reads a time with a zone as the local time of that instant", () => {
    const instant = Date.UTC(2026, 5, 1, 12, 0, 0);
    const expected = LocalDateTime.fromWallMicros(instant * 1000).toIso();
    expect(LocalDateTime.parse("2026-06-01T12:00:00Z")?.toIso()).toBe(expected);
    expect(LocalDateTime.parse("2026-06-01T14:30:00+02:30")?.toIso()).toBe(expected);
  });
});

import { describe, expect, it } from "vitest";
import type { BringUpCheckView, BringUpReportView, CheckStateName } from "../../../shared/bringup_state.js";
import {
  allPassSentence,
  bringUpFailColor,
  bringUpSubtitle,
  bringUpSummary,
  bringUpWarnColor,
  countsLine,
  runButtonLabel,
  shownChecks,
} from "./bringup_model.js";

const tones = { primary: 0xff00d4aa, muted: 0xff888888 };

/** A report of fourteen checks, all passing but for the states given by index. */
function report(states: Record<number, CheckStateName> = {}): BringUpReportView {
  const checks: BringUpCheckView[] = Array.from({ length: 14 }, (_, i) => ({
    id: `check.${i}`,
    title: `Check ${i}`,
    state: states[i] ?? "pass",
    detail: `detail ${i}`,
    fix: states[i] === undefined ? null : `fix ${i}`,
  }));
  return { checks };
}

describe("bring-up card model", () => {
  it.each([
    [
      "a failure names the first failed check",
      report({ 1: "warn", 3: "fail", 5: "fail" }),
      "fail",
      bringUpFailColor,
      "Most likely cause: Check 3",
      "detail 3",
    ],
    [
      "warnings alone",
      report({ 2: "warn", 7: "skipped" }),
      "warn",
      bringUpWarnColor,
      "Output should work, with caveats",
      null,
    ],
    [
      "nothing failed or warned",
      report({ 2: "skipped" }),
      "clear",
      tones.primary,
      "Nothing here is stopping output",
      null,
    ],
  ])("summary: %s", (_name, r, tone, color, headline, below) => {
    expect(bringUpSummary(r, tones)).toMatchObject({ tone, color, headline, below });
  });

  it("lists every check that did not pass, in order, and the closing sentence only without fail or warn", () => {
    const mixed = report({ 9: "fail", 2: "skipped", 4: "warn" });
    expect(shownChecks(mixed).map((c) => c.id)).toEqual(["check.2", "check.4", "check.9"]);
    expect(allPassSentence(mixed)).toBeNull();
    expect(allPassSentence(report({ 4: "warn" }))).toBeNull();
    expect(allPassSentence(report({ 2: "skipped" }))).toBe(
      "All 14 checks pass. If the rig is still dark, the fault is beyond this machine — cabling, the node's own address, or its DMX output being off.",
    );
  });

  it("counts with ' warning' whatever the number", () => {
    expect(countsLine(report({ 1: "warn", 2: "warn", 3: "fail", 4: "skipped" }))).toBe(
      "10 passing · 1 failing · 2 warning",
    );
    expect(countsLine(report())).toBe("14 passing · 0 failing · 0 warning");
  });

  it("subtitle and button label", () => {
    expect(bringUpSubtitle("192.168.1.20")).toBe("This machine is 192.168.1.20");
    expect(bringUpSubtitle(null)).toBe("This machine's IP is unknown — the subnet check will be skipped");
    expect(runButtonLabel(null)).toBe("Run checks");
    expect(runButtonLabel(report())).toBe("Run again");
  });
});

// What the bring-up card shows of a report: the summary naming the most likely cause, the checks that did not pass,
// the closing sentence when nothing failed or warned, and the counts. Colours are ARGB; `primary` and `muted` are
// the theme's.

import type { BringUpCheckView, BringUpReportView, CheckStateName } from "../../../shared/bringup_state.js";

export const bringUpFailColor = 0xffff5a5f;
export const bringUpWarnColor = 0xffffc24b;

export const bringUpIntro =
  "Checks the things that make a rig look dead for reasons that have nothing to do with the lighting: an output " +
  "on a different subnet from this machine, a patch addressed to a universe no node carries, a Tuya device with " +
  "no local key. Runs entirely locally and sends nothing.";

export interface ThemeTones {
  primary: number;
  muted: number;
}

const stateLabels: Readonly<Record<CheckStateName, string>> = {
  pass: "PASS",
  warn: "WARN",
  fail: "FAIL",
  skipped: "SKIPPED",
};

export function checkStateLabel(state: CheckStateName): string {
  return stateLabels[state];
}

export function checkStateColor(state: CheckStateName, tones: ThemeTones): number {
  switch (state) {
    case "pass":
      return tones.primary;
    case "warn":
      return bringUpWarnColor;
    case "fail":
      return bringUpFailColor;
    case "skipped":
      return tones.muted;
  }
}

export function bringUpSubtitle(address: string | null): string {
  return address === null
    ? "This machine's IP is unknown — the subnet check will be skipped"
    : `This machine is ${address}`;
}

export function runButtonLabel(report: BringUpReportView | null): string {
  return report === null ? "Run checks" : "Run again";
}

export interface BringUpSummary {
  tone: "fail" | "warn" | "clear";
  color: number;
  icon: "error" | "info" | "checkCircle";
  headline: string;
  /** The first failed check's detail; null for the other cases. */
  below: string | null;
}

export function bringUpSummary(report: BringUpReportView, tones: ThemeTones): BringUpSummary {
  const failed = report.checks.find((c) => c.state === "fail");
  if (failed !== undefined) {
    return {
      tone: "fail",
      color: bringUpFailColor,
      icon: "error",
      headline: `Most likely cause: ${failed.title}`,
      below: failed.detail,
    };
  }
  if (report.checks.some((c) => c.state === "warn")) {
    return {
      tone: "warn",
      color: bringUpWarnColor,
      icon: "info",
      headline: "Output should work, with caveats",
      below: null,
    };
  }
  return {
    tone: "clear",
    color: tones.primary,
    icon: "checkCircle",
    headline: "Nothing here is stopping output",
    below: null,
  };
}

/** The rows shown: every check that did not pass, in the report's order. */
export function shownChecks(report: BringUpReportView): BringUpCheckView[] {
  return report.checks.filter((c) => c.state !== "pass");
}

/** The closing sentence, shown only when no check failed and none warned. */
export function allPassSentence(report: BringUpReportView): string | null {
  if (report.checks.some((c) => c.state === "fail" || c.state === "warn")) return null;
  return (
    `All ${report.checks.length} checks pass. If the rig is still dark, the fault is beyond this machine — ` +
    "cabling, the node's own address, or its DMX output being off."
  );
}

export function countsLine(report: BringUpReportView): string {
  const count = (state: CheckStateName) => report.checks.filter((c) => c.state === state).length;
  return `${count("pass")} passing · ${count("fail")} failing · ${count("warn")} warning`;
}

// The bring-up check as the tabs see it: one operation that finds this machine's address, and one that runs the
// doctor over the engine's outputs, patch and profiles with the address the tab holds and answers the report.

import { isJsonObject, type JsonValue } from "./json.js";

export type CheckStateName = "pass" | "warn" | "fail" | "skipped";

/** One check's outcome, as the doctor wrote it. */
export interface BringUpCheckView {
  /** Dotted ("sink.subnet"). */
  id: string;
  title: string;
  state: CheckStateName;
  detail: string;
  fix: string | null;
}

/** The checks of one run, in the doctor's order. */
export interface BringUpReportView {
  checks: BringUpCheckView[];
}

/** The arguments of `bringup.run`: this machine's IPv4 address, or null to skip the subnet check. */
export interface RunBringUpArgs {
  address: string | null;
}

export const bringUpOperations = {
  /** No arguments → this machine's best IPv4 address text, or null. */
  address: "bringup.address",
  /** `RunBringUpArgs` → `BringUpReportView`. */
  run: "bringup.run",
} as const;

const checkStateNames: readonly string[] = ["pass", "warn", "fail", "skipped"];

function readCheck(value: JsonValue): BringUpCheckView | null {
  if (!isJsonObject(value)) return null;
  const { id, title, state, detail, fix } = value;
  if (typeof id !== "string" || typeof title !== "string" || typeof detail !== "string") return null;
  if (typeof state !== "string" || !checkStateNames.includes(state)) return null;
  if (fix !== null && typeof fix !== "string") return null;
  return { id, title, state: state as CheckStateName, detail, fix };
}

/** A report as the engine answered it, or null when the value is not one. */
export function readBringUpReport(value: JsonValue | undefined): BringUpReportView | null {
  if (value === undefined || !isJsonObject(value) || !Array.isArray(value.checks)) return null;
  const checks: BringUpCheckView[] = [];
  for (const c of value.checks) {
    const check = readCheck(c);
    if (check === null) return null;
    checks.push(check);
  }
  return { checks };
}

// Pairing as the tabs see it. Each tab's pairing card has a search of its own in the engine (its own beacon and
// identity), started and stopped by the card; what the search found reaches that tab alone as events of
// `pairingStatusStream`. A status holds everything the card shows that the engine computes: this machine's address
// and code, the peers with their ages, the diagnosis and the network assessment.

import { isJsonObject, type JsonValue } from "./json.js";

/** Events sent to the tab whose search changed (peers arrived or left, the start or the browse ended). */
export const pairingStatusStream = "pairing.status";

export const pairingOperations = {
  /** No arguments → `PairingStatusView`. Starts the tab's search, ending a previous one of the same tab. */
  start: "pairing.start",
  /** No arguments → `PairingStatusView` of the tab's search (or of none, before a start). */
  status: "pairing.status",
  /** No arguments. Ends the tab's search: its beacon stops and its socket closes. */
  stop: "pairing.stop",
  /** `{ code }` → the IPv4 address the pairing code carries, or null when it is no valid code. */
  resolveCode: "pairing.resolveCode",
} as const;

export type PeerRoleName = "receiver" | "controller";

export interface PeerView {
  id: string;
  name: string;
  address: string;
  role: PeerRoleName;
  version: string;
  /** The peer address's pairing code, formatted ("ABC-DEF"), or null. */
  code: string | null;
  /** Since it was last heard, in milliseconds. */
  ageMs: number;
  viaMdns: boolean;
}

export type PairingProblemName =
  "none" | "searching" | "noNetwork" | "linkLocalOnly" | "clientIsolation" | "differentSubnet";

export interface PairingDiagnosisView {
  problem: PairingProblemName;
  title: string;
  detail: string;
  fix: string | null;
}

export interface NetworkAssessmentView {
  title: string;
  detail: string;
  advice: string[];
  warn: boolean;
}

export interface PairingStatusView {
  /** This search's identity; null before the tab started one. */
  advertId: string | null;
  /** The start's result; null while it runs or before a start. */
  started: boolean | null;
  lastError: string | null;
  /** This machine's address (the best bind candidate), or null without one. */
  myAddress: string | null;
  /** Its pairing code, formatted, or null when it has none. */
  myCode: string | null;
  /** Newest first. */
  peers: PeerView[];
  diagnosis: PairingDiagnosisView;
  assessment: NetworkAssessmentView;
}

const problems: readonly string[] = [
  "none",
  "searching",
  "noNetwork",
  "linkLocalOnly",
  "clientIsolation",
  "differentSubnet",
];

const textOrNull = (v: JsonValue | undefined): v is string | null => v === null || typeof v === "string";

function readPeer(value: JsonValue): PeerView | null {
  if (!isJsonObject(value)) return null;
  const { id, name, address, role, version, code, ageMs, viaMdns } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof address !== "string") return null;
  if (role !== "receiver" && role !== "controller") return null;
  if (typeof version !== "string" || !textOrNull(code) || typeof ageMs !== "number") return null;
  if (typeof viaMdns !== "boolean") return null;
  return { id, name, address, role, version, code, ageMs, viaMdns };
}

function readDiagnosis(value: JsonValue | undefined): PairingDiagnosisView | null {
  if (value === undefined || !isJsonObject(value)) return null;
  const { problem, title, detail, fix } = value;
  if (typeof problem !== "string" || !problems.includes(problem)) return null;
  if (typeof title !== "string" || typeof detail !== "string" || !textOrNull(fix)) return null;
  return { problem: problem as PairingProblemName, title, detail, fix };
}

function readAssessment(value: JsonValue | undefined): NetworkAssessmentView | null {
  if (value === undefined || !isJsonObject(value)) return null;
  const { title, detail, advice, warn } = value;
  if (typeof title !== "string" || typeof detail !== "string" || typeof warn !== "boolean") return null;
  if (!Array.isArray(advice) || !advice.every((a) => typeof a === "string")) return null;
  return { title, detail, advice, warn };
}

/** A status as the engine sent it, or null when the value is not one. */
export function readPairingStatus(value: JsonValue | undefined): PairingStatusView | null {
  if (value === undefined || !isJsonObject(value)) return null;
  const { advertId, started, lastError, myAddress, myCode, peers } = value;
  if (!textOrNull(advertId) || !textOrNull(lastError) || !textOrNull(myAddress) || !textOrNull(myCode)) {
    return null;
  }
  if (started !== null && typeof started !== "boolean") return null;
  if (!Array.isArray(peers)) return null;
  const peerViews: PeerView[] = [];
  for (const p of peers) {
    const peer = readPeer(p);
    if (peer === null) return null;
    peerViews.push(peer);
  }
  const diagnosis = readDiagnosis(value.diagnosis);
  const assessment = readAssessment(value.assessment);
  if (diagnosis === null || assessment === null) return null;
  return { advertId, started, lastError, myAddress, myCode, peers: peerViews, diagnosis, assessment };
}

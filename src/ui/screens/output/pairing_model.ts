// What the pairing card shows of a status: the subtitle, this device's box, each peer's line of facts, the
// diagnosis banner and the outputs a host can be applied to. Colours are ARGB.

import type { OutputView } from "../../../shared/outputs_state.js";
import { transportFacts } from "../../../shared/outputs_state.js";
import type { PairingDiagnosisView, PairingStatusView, PeerView } from "../../../shared/pairing_state.js";
import { shortDuration, udpOutputs } from "./output_model.js";

export const pairingAmber = 0xffffc24b;

export const invalidCodeText =
  "That is not a valid pairing code. Rather than guess at a nearby address, it is rejected — check every " +
  "character and try again.";

const outsideRangesText =
  "This address is outside the private ranges a short code can cover, so read out the IP instead.";

export function pairingSubtitle(status: PairingStatusView | null): string {
  if (status?.started === true) return "Advertising on 239.192.11.90:19876";
  const error = status === null || status.advertId === null ? null : status.lastError;
  return `Beacon not running — ${error ?? "starting…"}`;
}

/** The big text of this device's box and the muted line below it. */
export function deviceBox(status: PairingStatusView | null): { big: string; line: string } {
  const address = status?.myAddress ?? null;
  const code = status?.myCode ?? null;
  if (code !== null && address !== null) {
    return {
      big: code,
      line: `${address} — read the code out; the other device types it instead of an IP address.`,
    };
  }
  return { big: address ?? "no address", line: outsideRangesText };
}

/** "10.0.0.7  ·  Controller  ·  v0.1.0  ·  0G0-007  ·  seen 1.2 s ago  ·  mDNS". */
export function peerFacts(peer: PeerView): string {
  let text = `${peer.address}  ·  ${peer.role === "receiver" ? "Receiver" : "Controller"}  ·  v${peer.version}`;
  if (peer.code !== null) text += `  ·  ${peer.code}`;
  text += `  ·  seen ${shortDuration(peer.ageMs)} ago`;
  if (peer.viaMdns) text += "  ·  mDNS";
  return text;
}

export function diagnosisText(d: PairingDiagnosisView): string {
  let text = `${d.title}\n\n${d.detail}`;
  if (d.fix !== null) text += `\n\nFix: ${d.fix}`;
  return text;
}

export interface DiagnosisBanner {
  /** Null for the muted text colour. */
  color: number | null;
  icon: "broadcast" | "broadcastOff" | "alternateRoute";
  text: string;
}

/** The banner under the code field: always when no peer is listed, otherwise only for a real problem. */
export function diagnosisBanner(status: PairingStatusView): DiagnosisBanner | null {
  const d = status.diagnosis;
  const fine = d.problem === "none" || d.problem === "searching";
  if (status.peers.length === 0) {
    return fine
      ? { color: null, icon: "broadcast", text: diagnosisText(d) }
      : { color: pairingAmber, icon: "broadcastOff", text: diagnosisText(d) };
  }
  return fine ? null : { color: pairingAmber, icon: "alternateRoute", text: diagnosisText(d) };
}

/** The outputs a host can be applied to: those the output worker sends, enabled or not, in list order. */
export function hostTargets(outputs: readonly OutputView[]): OutputView[] {
  return udpOutputs(outputs);
}

export function targetLabel(output: OutputView): string {
  return `${output.name}  ·  ${transportFacts.label(output.transport)}`;
}

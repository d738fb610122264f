// The output link's status as one word for the top bar and the diagnostics screen, judged on what the outputs do
// now: a link whose sends fail for a while and then recover reads CONNECTED again, and one whose outputs cannot
// send (an unresolvable host, a refused socket) never reads CONNECTED, however quiet its error counters are.

import { SinkStatus } from "../lights/domain/light_types.js";
import type { LinkStatus } from "../models/models.js";

/** Average tick jitter above which the link is degraded, in milliseconds. */
export const degradedJitterMs = 5.0;

/** What an output's latest attempt came to: no send since it connected, a frame sent, a send or a connect failed. */
export type LatestSend = "none" | "sent" | "sendFailed" | "connectFailed";

/** One output as the status sees it. */
export interface OutputSendState {
  readonly latest: LatestSend;
  readonly status: SinkStatus;
}

/**
 * Whether an output is sending now. Its latest outcome decides; before its first send since a connect, its status
 * does (connected: it can send; still connecting: not yet; anything else: it cannot).
 */
export function outputReach(output: OutputSendState): "sending" | "failing" | "connecting" {
  switch (output.latest) {
    case "sent":
      return "sending";
    case "sendFailed":
    case "connectFailed":
      return "failing";
    case "none":
      if (output.status === SinkStatus.connected) return "sending";
      return output.status === SinkStatus.connecting ? "connecting" : "failing";
  }
}

/**
 * The status of the link as a whole, first rule that holds:
 * - no outputs: disconnected;
 * - none sending: error when any is failing, else connecting (every one still on its first connect);
 * - some not sending, send errors since the last report, or an average jitter above 5 ms: degraded;
 * - otherwise connected.
 *
 * `recentErrors` counts the failed sends since the last report (the outputs', the sync and discovery packets'),
 * so one glitch degrades one report and no more.
 */
export function linkStatusOf(
  outputs: readonly OutputSendState[],
  recentErrors: number,
  jitterMsAvg: number,
): LinkStatus {
  if (outputs.length === 0) return "disconnected";
  let sending = 0;
  let failing = 0;
  for (const output of outputs) {
    const reach = outputReach(output);
    if (reach === "sending") sending++;
    else if (reach === "failing") failing++;
  }
  if (sending === 0) return failing > 0 ? "error" : "connecting";
  if (sending < outputs.length || recentErrors > 0 || jitterMsAvg > degradedJitterMs) return "degraded";
  return "connected";
}

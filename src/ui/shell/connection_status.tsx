// How the tab's connection to the engine stands: a dot at the head of the top bar, and a line under it while the
// engine cannot be reached.

import type { ConnectionStatus } from "../../shared/seam_client.js";
import { useEngineSnapshot } from "../engine/engine_connection.js";

export function connectionStatusText(status: ConnectionStatus): string {
  switch (status.state) {
    case "connected":
      return "Connected";
    case "connecting":
      return status.attempt === 0 ? "Connecting…" : "Reconnecting…";
    case "starting":
      return "The engine is starting…";
    case "waiting":
      return `Connection lost — retrying in ${Math.ceil((status.retryInMs ?? 0) / 1000)} s`;
    case "incompatible":
      return "This page is older than the engine — reload it";
    case "stopped":
      return "Not connected";
  }
}

/** A dot in the connection's colour; its text is for assistive technology and the pointer's tooltip. */
export function ConnectionIndicator() {
  const { status } = useEngineSnapshot();
  const text = connectionStatusText(status);
  return (
    <span className="cw-connection" data-testid="connection" data-state={status.state} title={text}>
      <span className="cw-connection-dot" aria-hidden="true" />
      <span className="cw-visually-hidden">{text}</span>
    </span>
  );
}

/** Shown only while the engine is not reached: what happened and what happens next. */
export function ConnectionBanner() {
  const { status } = useEngineSnapshot();
  if (status.state === "connected") return null;
  return (
    <div className="cw-connection-banner" role="status" data-state={status.state}>
      <span>{connectionStatusText(status)}</span>
      {status.error && status.state !== "connecting" && status.state !== "starting" && (
        <span className="cw-connection-error">{status.error}</span>
      )}
    </div>
  );
}

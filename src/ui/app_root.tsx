import { engineFactsSlice, isEngineFacts } from "../shared/engine_facts.js";
import type { ConnectionStatus } from "../shared/seam_client.js";
import { useEngineSnapshot } from "./engine_connection.js";

function statusText(status: ConnectionStatus): string {
  switch (status.state) {
    case "connected":
      return "Connected";
    case "connecting":
      return status.attempt === 0 ? "Connecting…" : "Reconnecting…";
    case "waiting":
      return `Connection lost — retrying in ${Math.ceil((status.retryInMs ?? 0) / 1000)} s`;
    case "incompatible":
      return "This page is older than the engine — reload it";
    case "stopped":
      return "Not connected";
  }
}

/** The application root: the connection state and what engine it reaches. The screens live in the shell. */
export function AppRoot() {
  const { status, slices } = useEngineSnapshot();
  const facts = slices[engineFactsSlice];
  return (
    <main className="cw-root">
      <header className="cw-bar">
        <span className="cw-title">Chromaweft Engine</span>
        <span className="cw-connection" data-testid="connection" data-state={status.state} role="status">
          <span className="cw-connection-dot" aria-hidden="true" />
          {statusText(status)}
        </span>
      </header>
      {isEngineFacts(facts) && (
        <p className="cw-facts">
          <span className="cw-mono">{facts.version}</span> on {facts.platform} {facts.arch}
        </p>
      )}
      {status.error && status.state !== "connected" && <p className="cw-error">{status.error}</p>}
    </main>
  );
}

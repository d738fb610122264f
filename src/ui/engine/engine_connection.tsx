import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import type { JsonValue } from "../../shared/json.js";
import { SEAM_PATH, type Topic } from "../../shared/protocol.js";
import { SeamClient, type ClientSnapshot, type SocketLike } from "../../shared/seam_client.js";

/** The seam's address on the page's own origin. */
export function seamUrl(location: Location): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${SEAM_PATH}`;
}

export function createBrowserClient(): SeamClient {
  return new SeamClient({
    url: seamUrl(window.location),
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    scheduler: {
      after(delayMs, callback) {
        const handle = window.setTimeout(callback, delayMs);
        return () => window.clearTimeout(handle);
      },
    },
  });
}

const ClientContext = createContext<SeamClient | null>(null);

/** Makes one engine connection available below it; started on mount and stopped on unmount. */
export function EngineConnectionProvider({ client, children }: { client: SeamClient; children: ReactNode }) {
  useEffect(() => {
    client.start();
    return () => client.stop();
  }, [client]);
  return <ClientContext.Provider value={client}>{children}</ClientContext.Provider>;
}

export function useEngineClient(): SeamClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error("useEngineClient needs an EngineConnectionProvider above it");
  return client;
}

/** The connection's status and the engine's slices; the component re-renders on every change. */
export function useEngineSnapshot(): ClientSnapshot {
  const client = useEngineClient();
  return useSyncExternalStore(
    (onChange) => client.subscribe(onChange),
    () => client.snapshot,
  );
}

/** Whether the engine is connected now; the component re-renders only when that changes. */
export function useEngineConnected(): boolean {
  const client = useEngineClient();
  return useSyncExternalStore(
    (onChange) => client.subscribe(onChange),
    () => client.snapshot.status.state === "connected",
  );
}

/** One slice's current value, or undefined before the first welcome. */
export function useSlice(name: string): JsonValue | undefined {
  return useEngineSnapshot().slices[name];
}

/** Subscribes to topics (telemetry, binary channels) while the component is mounted. */
export function useTopics(topics: readonly Topic[]): void {
  const client = useEngineClient();
  const key = topics.join("\n");
  useEffect(() => client.watch(key.length > 0 ? (key.split("\n") as Topic[]) : []), [client, key]);
}

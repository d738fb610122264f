// A second tab on the engine's seam, from Node: what the engine holds, as any tab would see it.
import { WebSocket } from "ws";
import { SEAM_PATH } from "../../src/shared/protocol.js";
import { SeamClient, type SocketLike } from "../../src/shared/seam_client.js";

/** A started seam client on the engine at `port`; stop it when done. */
export function connectSeamPeer(port: number): SeamClient {
  const client = new SeamClient({
    url: `ws://127.0.0.1:${port}${SEAM_PATH}`,
    createSocket: (url) =>
      new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike,
    scheduler: {
      after: (ms, callback) => {
        const timer = setTimeout(callback, ms);
        return () => clearTimeout(timer);
      },
    },
  });
  client.start();
  return client;
}

/** Waits until `check` returns a value that is not undefined; fails naming `what` after `timeoutMs`. */
export async function eventually<T>(
  check: () => T | undefined,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

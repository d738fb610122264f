// The engine listening on every address of its (test) network namespace: it says who can reach it, and answers only
// to its own names, whatever address it listens on.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SEAM_PATH } from "../src/shared/protocol.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { eventually } from "./helpers/seam_peer.js";

function statusOf(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers: { host } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

function upgradeOf(port: number, host: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${SEAM_PATH}`, {
      origin: `http://${host}`,
      headers: { host },
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => {
      resolve(101);
      ws.close();
    });
    ws.on("error", () => undefined);
  });
}

describe("an engine listening on 0.0.0.0", () => {
  let engine: RunningEngine;

  beforeAll(async () => {
    engine = await startEngine({ extraArgs: ["--host", "0.0.0.0", "--allow-host", "lights.example"] });
  });

  afterAll(async () => {
    await engine?.stop();
  });

  it("says that every device on the network can control the lights", async () => {
    const said =
      /Listening on all of this machine's networks: every device on that network can open the page/;
    await eventually(() => (said.test(engine.output()) ? true : undefined), "the line about the network");
  });

  it.each([
    ["127.0.0.1", 200, 101],
    ["localhost", 200, 101],
    ["lights.example", 200, 101],
    ["evil.example", 403, 403],
  ])("answers the Host %s with %i to the page and %i to the socket", async (name, page, socket) => {
    const host = `${name}:${engine.port}`;
    expect(await statusOf(engine.port, host)).toBe(page);
    expect(await upgradeOf(engine.port, host)).toBe(socket);
  });
});

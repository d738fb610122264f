import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { toDisposable } from "../platform/disposable.js";
import { FieldError } from "../platform/errors.js";
import { NodeClock, NodeTimers } from "../platform/node/node_clock.js";
import type { JsonValue } from "../shared/json.js";
import { SEAM_PATH, protocolVersionCloseCode } from "../shared/protocol.js";
import {
  SeamClient,
  connectionLostText,
  reconnectDelayMs,
  type ClientSnapshot,
  type SocketLike,
} from "../shared/seam_client.js";
import { Seam } from "./seam.js";
import { ChromaweftServer } from "./server.js";

/** Runs retries only when the test says so. */
class StepScheduler {
  readonly queue: { delayMs: number; run: () => void }[] = [];
  after(delayMs: number, run: () => void) {
    const entry = { delayMs, run };
    this.queue.push(entry);
    return () => void this.queue.splice(this.queue.indexOf(entry), 1);
  }
  runNext(): number {
    const next = this.queue.shift();
    next?.run();
    return next?.delayMs ?? -1;
  }
}

function until(client: SeamClient, test: (s: ClientSnapshot) => boolean): Promise<ClientSnapshot> {
  return new Promise((resolve) => {
    if (test(client.snapshot)) return resolve(client.snapshot);
    const off = client.subscribe(() => {
      if (!test(client.snapshot)) return;
      off();
      resolve(client.snapshot);
    });
  });
}

const timers = new NodeTimers();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An engine with one slice "count" that the test changes, one operation and one telemetry reading. */
async function startEngine(port = 0, startingUntil?: Promise<void>) {
  const seam = new Seam({ clock: new NodeClock(), timers });
  if (startingUntil) seam.holdWelcomesUntil(startingUntil);
  let count: JsonValue = 0;
  const listeners = new Set<() => void>();
  seam.addSlice({
    name: "count",
    read: () => count,
    onChange: (l) => (listeners.add(l), toDisposable(() => listeners.delete(l))),
  });
  seam.addOperation("add", {
    parse(args) {
      if (typeof args === "string") {
        throw new FieldError(
          "count",
          `not a number: ${JSON.stringify(args)}`,
          `${JSON.stringify(args)} is no number`,
        );
      }
      if (typeof args !== "number") throw new Error(`not a number: ${JSON.stringify(args)}`);
      return args;
    },
    run: (n) => {
      count = (count as number) + n;
      return count;
    },
  });
  seam.addOperation("hang", { parse: () => null, run: () => new Promise<void>(() => undefined) });
  seam.addTelemetry("ticks", () => 7);
  const dir = mkdtempSync(join(tmpdir(), "cw-client-"));
  const server = new ChromaweftServer({ uiRoot: dir, seam, timers });
  const address = await server.listen(port, "127.0.0.1");
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    seam.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  cleanups.push(stop);
  const set = (value: JsonValue) => {
    count = value;
    for (const l of listeners) l();
  };
  return { port: address.port, stop, set };
}

function newClient(port: number) {
  const scheduler = new StepScheduler();
  const origin = `http://127.0.0.1:${port}`;
  const client = new SeamClient({
    url: `ws://127.0.0.1:${port}${SEAM_PATH}`,
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    scheduler,
  });
  cleanups.push(() => client.stop());
  return { client, scheduler };
}

describe("SeamClient against the server", () => {
  it("takes the welcome, follows patches and answers calls with values and error texts", async () => {
    const engine = await startEngine();
    const { client } = newClient(engine.port);
    client.start();
    expect((await until(client, (s) => s.status.state === "connected")).slices).toEqual({ count: 0 });
    engine.set(41);
    await until(client, (s) => s.slices.count === 41);
    expect(await client.call("add", 1)).toBe(42);
    await expect(client.call("add", "x")).rejects.toThrow('not a number: "x"');
    await expect(client.call("add", "x")).rejects.toMatchObject({
      field: { key: "count", problem: '"x" is no number' },
    });
    await expect(client.call("add", true)).rejects.toMatchObject({
      message: "not a number: true",
      field: null,
    });
    await until(client, (s) => s.slices.count === 42);
  });

  it("shows the engine starting until it welcomes the tab", async () => {
    let started!: () => void;
    const engine = await startEngine(0, new Promise<void>((resolve) => (started = resolve)));
    const { client } = newClient(engine.port);
    client.start();
    await until(client, (s) => s.status.state === "starting");
    await expect(client.call("add", 1)).rejects.toThrow("Not connected");
    // A view that starts watching meanwhile gets its telemetry from the welcome on.
    client.watch(["telemetry:ticks"]);
    const ticks = new Promise<JsonValue | undefined>((resolve) => {
      const off = client.onTelemetry((values) => (off(), resolve(values.ticks)));
    });
    engine.set(3);
    started();
    expect((await until(client, (s) => s.status.state === "connected")).slices).toEqual({ count: 3 });
    expect(await ticks).toBe(7);
  });

  it("reconnects with back-off after the engine goes away and takes a fresh welcome and its subscriptions", async () => {
    const first = await startEngine();
    const { client, scheduler } = newClient(first.port);
    client.watch(["telemetry:ticks"]);
    client.start();
    await until(client, (s) => s.status.state === "connected");

    const pending = client.call("hang");
    await first.stop();
    const lost = await until(client, (s) => s.status.state === "waiting");
    expect(lost.status).toMatchObject({ attempt: 1, retryInMs: 250, error: connectionLostText });
    await expect(pending).rejects.toThrow(connectionLostText);

    // Nobody listens: the next attempt fails and waits longer.
    expect(scheduler.runNext()).toBe(250);
    expect((await until(client, (s) => s.status.attempt === 2)).status.retryInMs).toBe(500);

    const second = await startEngine(first.port);
    second.set(5);
    scheduler.runNext();
    const back = await until(client, (s) => s.status.state === "connected");
    expect(back.slices).toEqual({ count: 5 });
    expect(back.status.attempt).toBe(0);
    // The watched topic was taken with the new hello.
    const ticks = await new Promise<JsonValue | undefined>((resolve) => {
      const off = client.onTelemetry((values) => (off(), resolve(values.ticks)));
    });
    expect(ticks).toBe(7);
    expect([3, 4, 10].map(reconnectDelayMs)).toEqual([1000, 1000, 1000]);
  });
});

describe("SeamClient refusals", () => {
  it("stops retrying when the engine refuses its protocol version", () => {
    const scheduler = new StepScheduler();
    const sockets: SocketLike[] = [];
    const client = new SeamClient({
      url: "ws://x/ws",
      createSocket: () => {
        const socket: SocketLike = {
          binaryType: "",
          readyState: 1,
          send: () => undefined,
          close: () => undefined,
          onopen: null,
          onclose: null,
          onerror: null,
          onmessage: null,
        };
        sockets.push(socket);
        return socket;
      },
      scheduler,
    });
    client.start();
    const socket = sockets[0]!;
    socket.onopen?.({});
    socket.onmessage?.({
      data: '{"type":"result","id":null,"ok":false,"error":"protocol version 1 is not spoken here"}',
    });
    socket.onmessage?.({ data: "not json" }); // ignored
    socket.onclose?.({ code: protocolVersionCloseCode });
    expect(client.snapshot.status).toMatchObject({
      state: "incompatible",
      error: "protocol version 1 is not spoken here",
    });
    expect(scheduler.queue).toHaveLength(0);
    expect(sockets).toHaveLength(1);
  });
});

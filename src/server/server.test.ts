import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { NodeClock, NodeTimers } from "../platform/node/node_clock.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import { EngineFactsSlice } from "./engine_facts_slice.js";
import { Seam } from "./seam.js";
import { ChromaweftServer, originMatchesHost, pageUrl, type ListeningAddress } from "./server.js";
import { staticTarget } from "./static_files.js";

describe("originMatchesHost", () => {
  it.each([
    ["http://127.0.0.1:8340", "127.0.0.1:8340", true],
    ["http://LOCALHOST:8340", "localhost:8340", true],
    ["http://127.0.0.1", "127.0.0.1:80", true],
    ["https://[::1]:8340", "[::1]:8340", true],
    ["http://evil.example", "127.0.0.1:8340", false],
    ["http://127.0.0.1:9999", "127.0.0.1:8340", false],
    ["http://127.0.0.1:8340", "127.0.0.1:8341", false],
    ["null", "127.0.0.1:8340", false],
    ["file://", "127.0.0.1:8340", false],
    [undefined, "127.0.0.1:8340", false],
    ["http://127.0.0.1:8340", undefined, false],
    ["http://127.0.0.1:8340", "127.0.0.1:8340/x", false],
    ["http://a@127.0.0.1:8340", "a@127.0.0.1:8340", false],
    ["http://127.0.0.1:8340", "a@127.0.0.1:8340", false],
  ])("Origin %s against Host %s: %s", (origin, host, expected) => {
    expect(originMatchesHost(origin, host)).toBe(expected);
  });
});

describe("staticTarget", () => {
  it.each([
    ["/", []],
    ["/index.html?x=1#y", ["index.html"]],
    ["/assets/app-1a2b.js", ["assets", "app-1a2b.js"]],
    ["//etc/passwd", ["etc", "passwd"]],
    ["http://127.0.0.1:8340/assets/a.css", ["assets", "a.css"]],
    ["/a%20b.txt", ["a b.txt"]],
    ["http://127.0.0.1/../secret", ["secret"]],
  ])("keeps %s inside the UI folder as %j", (url, segments) => {
    expect(staticTarget(url)).toEqual({ ok: true, segments });
  });

  it.each([
    "/../../etc/passwd",
    "/..%2f..%2fetc/passwd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/assets/%2E%2E/%2E%2E/secret",
    "/..%5c..%5csecret",
    "/..\\..\\secret",
    "/C:/Windows/win.ini",
    "/a%00.html",
    "/%E0%A4%A",
    "*",
  ])("refuses %s", (url) => {
    expect(staticTarget(url)).toMatchObject({ ok: false, status: 400 });
  });
});

describe("pageUrl", () => {
  it("brackets IPv6 hosts", () => {
    expect(pageUrl("127.0.0.1", 8340)).toBe("http://127.0.0.1:8340/");
    expect(pageUrl("::1", 80)).toBe("http://[::1]:80/");
  });
});

describe("ChromaweftServer on loopback", () => {
  let dir: string;
  let server: ChromaweftServer;
  let seam: Seam;
  let address: ListeningAddress;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "cw-server-"));
    const ui = join(dir, "ui");
    mkdirSync(join(ui, "assets"), { recursive: true });
    writeFileSync(join(ui, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(ui, "assets", "app.js"), "export {};");
    writeFileSync(join(ui, "assets", "app.css"), "body{}");
    writeFileSync(join(dir, "secret.txt"), "SECRET");
    symlinkSync(join(dir, "secret.txt"), join(ui, "link.txt"));
    const clock = new NodeClock();
    const timers = new NodeTimers();
    seam = new Seam({ clock, timers });
    seam.addSlice(
      new EngineFactsSlice(
        { version: "9.9.9", platform: "linux", arch: "x64", runtime: "v20" },
        clock,
        timers,
      ),
    );
    server = new ChromaweftServer({
      uiRoot: ui,
      seam,
      timers,
      machineName: "studio",
      allowHosts: ["lights.example"],
    });
    address = await server.listen(0, "127.0.0.1");
  });

  afterAll(async () => {
    seam.dispose();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Sends the request target exactly as given (no URL normalisation on the way). */
  function get(path: string, method = "GET", host?: string) {
    return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
      const headers = host === undefined ? {} : { host };
      const req = request({ host: "127.0.0.1", port: address.port, path, method, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }),
        );
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("serves files with their content type and falls back to the app page", async () => {
    expect(await get("/")).toMatchObject({
      status: 200,
      type: "text/html; charset=utf-8",
      body: expect.stringContaining("app") as string,
    });
    expect(await get("/assets/app.js")).toMatchObject({
      status: 200,
      type: "text/javascript; charset=utf-8",
    });
    expect(await get("/assets/app.css")).toMatchObject({ status: 200, type: "text/css; charset=utf-8" });
    expect(await get("/devices/42")).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(await get("/", "HEAD")).toMatchObject({ status: 200, body: "" });
    expect((await get("/", "POST")).status).toBe(405);
  });

  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/..%2f..%2fetc/passwd",
    "/../../etc/passwd",
    "/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/etc/passwd",
    "//etc/passwd",
    "http://127.0.0.1/../secret.txt",
    "/link.txt",
  ])("never returns a file from outside the UI folder for %s", async (path) => {
    const res = await get(path);
    expect(res.body).not.toContain("SECRET");
    expect(res.body).not.toContain("root:");
    expect([200, 400]).toContain(res.status);
    if (res.status === 200) expect(res.type).toBe("text/html; charset=utf-8");
  });

  function connect(origin: string, path = "/ws", host?: string) {
    return new WebSocket(`ws://127.0.0.1:${address.port}${path}`, {
      origin,
      ...(host ? { headers: { host } } : {}),
    });
  }

  function refusal(ws: WebSocket) {
    return new Promise<number>((resolve) => {
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on("open", () => resolve(101));
      ws.on("error", () => undefined);
    });
  }

  it("refuses an upgrade from another origin with 403 and on another path with 404", async () => {
    expect(await refusal(connect("http://evil.example"))).toBe(403);
    expect(await refusal(connect(`http://127.0.0.1:${address.port}`, "/other"))).toBe(404);
  });

  it("refuses a page whose own name merely resolves to loopback", async () => {
    const host = `rebind.example:${address.port}`;
    expect(await refusal(connect(`http://${host}`, "/ws", host))).toBe(403);
    const page = await get("/", "GET", host);
    expect(page.status).toBe(403);
    expect(page.body).toContain('does not answer to the name "rebind.example"');
    expect(page.body).toContain("--allow-host rebind.example");
  });

  it.each(["lights.example", "studio.local", "studio", "localhost"])(
    "serves the page and the socket under the name %s",
    async (name) => {
      const host = `${name}:${address.port}`;
      expect((await get("/", "GET", host)).status).toBe(200);
      expect(await refusal(connect(`http://${host}`, "/ws", host))).toBe(101);
    },
  );

  it("welcomes a same-origin socket with the engine facts and answers a bad message with an error", async () => {
    const ws = connect(`http://127.0.0.1:${address.port}`);
    const messages: ServerMessage[] = [];
    const waiting: ((m: ServerMessage) => void)[] = [];
    ws.on("message", (data: Buffer) => {
      const m = JSON.parse(data.toString("utf8")) as ServerMessage;
      const w = waiting.shift();
      if (w) w(m);
      else messages.push(m);
    });
    const next = () =>
      new Promise<ServerMessage>((resolve) => {
        const m = messages.shift();
        if (m) resolve(m);
        else waiting.push(resolve);
      });
    await new Promise((resolve) => ws.on("open", resolve));
    ws.send(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
    const welcome = await next();
    expect(welcome).toMatchObject({
      type: "welcome",
      version: PROTOCOL_VERSION,
      slices: { engine: { name: "Chromaweft Engine", version: "9.9.9", platform: "linux" } },
    });
    ws.send("{oops");
    expect(await next()).toMatchObject({ type: "result", id: null, ok: false });
    ws.send(Buffer.from([1])); // a binary frame that is too short is ignored
    ws.send(JSON.stringify({ type: "call", id: 1, op: "nothing" }));
    expect(await next()).toEqual({ type: "result", id: 1, ok: false, error: 'unknown operation "nothing"' });
    ws.close();
    await new Promise((resolve) => ws.on("close", resolve));
  });
});

import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../manual_clock.js";
import { TcpTimeoutError, type TcpConnection } from "../tcp.js";
import { NodeTcpNetwork } from "./node_tcp.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function echoServer(): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((s) => {
    sockets.push(s);
    s.on("data", (d) => s.write(d));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0, sockets };
}

function collect(conn: TcpConnection): { text: () => string } {
  let text = "";
  conn.onData((b) => (text += Buffer.from(b).toString("utf8")));
  return { text: () => text };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
}

describe("NodeTcpNetwork", () => {
  it("connects, writes with flush, receives, reports both addresses and the peer's end", async () => {
    const { port, sockets } = await echoServer();
    const conn = await new NodeTcpNetwork().connect("127.0.0.1", port, { timeoutMs: 4000 });
    expect(conn.localAddress).toBe("127.0.0.1");
    expect(conn.remoteAddress).toBe("127.0.0.1");
    expect(conn.remotePort).toBe(port);
    const got = collect(conn);
    await conn.write("hello ");
    await conn.write(Uint8Array.from([0x77, 0x6f, 0x72, 0x6c, 0x64]));
    await until(() => got.text() === "hello world");

    const ended = new Promise<void>((resolve) => conn.onEnd(resolve));
    sockets[0]?.end();
    await ended;
    expect(conn.isOpen).toBe(false);
    await expect(conn.write("late")).rejects.toThrow(/closed/);
    await conn.close();
  });

  it("keeps bytes that arrive before anyone listens and reports an earlier end to a late listener", async () => {
    const server = createServer((s) => s.end("greeting"));
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const conn = await new NodeTcpNetwork().connect("127.0.0.1", port, { timeoutMs: 4000 });
    await new Promise((r) => setTimeout(r, 50));
    const got = collect(conn);
    expect(got.text()).toBe("greeting");
    await new Promise<void>((resolve) => conn.onEnd(resolve));
  });

  it("rejects a refused connection with the platform's error", async () => {
    const { port, server } = await echoServer();
    await new Promise<void>((r) => server.close(() => r()));
    await expect(new NodeTcpNetwork().connect("127.0.0.1", port, { timeoutMs: 4000 })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("gives up on its own timer, whatever the socket's idle timer does", async () => {
    const { port } = await echoServer();
    const clock = new ManualClock();
    const pending = new NodeTcpNetwork(clock).connect("127.0.0.1", port, { timeoutMs: 4000 });
    clock.advance(4000);
    const error: unknown = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TcpTimeoutError);
    expect(String((error as Error).message)).toBe(`connection to 127.0.0.1:${port} timed out after 4000 ms`);
  });

  it.each(["010.0.0.1", "0x7f.0.0.1", "127.1", "2130706433"])(
    "refuses the loose IPv4 form %s",
    async (host) => {
      await expect(new NodeTcpNetwork().connect(host, 80, { timeoutMs: 100 })).rejects.toThrow(
        `"${host}" is not a valid IPv4 address`,
      );
    },
  );

  it("listens on a port the system chooses and reports each connection's remote address", async () => {
    const net = new NodeTcpNetwork();
    const server = await net.listen({ host: "127.0.0.1" });
    cleanups.push(() => server.close());
    expect(server.port).toBeGreaterThan(0);
    const accepted = new Promise<TcpConnection>((resolve) => server.onConnection(resolve));
    const client = await net.connect("127.0.0.1", server.port, { timeoutMs: 4000 });
    const inbound = await accepted;
    expect(inbound.remoteAddress).toBe("127.0.0.1");
    expect(inbound.remotePort).toBe(client.localPort);
    const got = collect(inbound);
    await client.write("ping\r\n");
    await until(() => got.text() === "ping\r\n");
    const ended = new Promise<void>((resolve) => inbound.onEnd(resolve));
    await client.close();
    await ended;
    await inbound.close();
  });
});

import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../../platform/manual_clock.js";
import { collect } from "../../platform/stream.js";
import { readBanner } from "./http_banner.js";
import { LanSweepDiscovery } from "./lan_sweep_discovery.js";
import { FakeTcpNetwork, type FakeResponder } from "./testing/fake_tcp.js";

function setUp(subnet = "10.0.0") {
  const clock = new ManualClock();
  const tcp = new FakeTcpNetwork(clock);
  const sweep = new LanSweepDiscovery({ subnet }, { tcp, clock, timers: clock });
  return { clock, tcp, sweep };
}

/** Answers the request once with `response`, then ends the connection. */
const answer =
  (response: string | Uint8Array, end = true): FakeResponder =>
  (_request, connection) => {
    connection.send(response);
    if (end) connection.end();
  };

describe("LanSweepDiscovery", () => {
  it("probes hosts .1 to .254 once each, in rising order, and reports the hosts that accept", async () => {
    const { tcp, sweep } = setUp();
    tcp.unknownRefuses = true;
    tcp.hosts.set("10.0.0.3", { open: [6454] });
    tcp.hosts.set("10.0.0.200", {
      open: [80, 4048],
      respond: answer('HTTP/1.1 200 OK\r\nContent-Length: 23\r\n\r\n{"leds":{"count":150}}\n'),
    });
    tcp.hosts.set("10.0.0.9", { open: [80], respond: answer("HTTP/1.1 404 Not Found\r\n\r\n") });
    expect([sweep.id, sweep.displayName, sweep.ports, sweep.workers, sweep.connectTimeout]).toEqual([
      "lan_sweep",
      "LAN sweep (10.0.0.0/24)",
      [80, 4048, 6454, 5568, 6668, 55443],
      48,
      350,
    ]);
    const seen = await collect(sweep.discover(60_000));
    expect(tcp.hostOrder).toEqual(Array.from({ length: 254 }, (_, i) => `10.0.0.${i + 1}`));
    const probes = tcp.attempts.filter((a) => a.port !== 80 || a.timeoutMs === 350);
    expect(probes).toHaveLength(254 * 6);
    expect(probes.every((a) => a.timeoutMs === 350)).toBe(true);
    expect(seen.map((s) => [s.ip, s.openPorts, s.server])).toEqual([
      ["10.0.0.3", [6454], null],
      ["10.0.0.9", [80], null],
      ["10.0.0.200", [80, 4048], '{"leds":{"count":150}}\n'],
    ]);
    expect(tcp.connections.every((c) => !c.isOpen)).toBe(true);
    expect(tcp.connections.find((c) => c.written.length > 0)?.written[0]).toMatch(
      /^GET \/json\/info HTTP\/1\.1\r\n/,
    );
  });

  it("takes no new host after the time-out, finishing the hosts it has begun", async () => {
    const { clock, tcp, sweep } = setUp("192.168.1");
    let ended = false;
    const reports = collect(sweep.discover(1000));
    void reports.then(() => (ended = true));
    // Silent hosts: six attempts of 350 ms each, so the first 48 hosts take 2.1 s.
    await clock.advanceAsync(2099, 50);
    expect(ended).toBe(false);
    await clock.advanceAsync(1, 1);
    expect(await reports).toEqual([]);
    expect(tcp.hostOrder).toHaveLength(48);
    expect(tcp.hostOrder.at(-1)).toBe("192.168.1.48");
  });
});

describe("readBanner", () => {
  const body4097 = "x".repeat(4097);
  const utf8 = new TextEncoder().encode("Küche");
  it.each([
    ["a Content-Length body", `HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\n{}\n\nextra`, "{}\n\n"],
    ["a body ended by the connection", `HTTP/1.0 200 OK\r\n\r\n{"ver":"0.14"}`, '{"ver":"0.14"}'],
    ["a body over 4096 bytes", `HTTP/1.1 200 OK\r\n\r\n${body4097}`, "x".repeat(4096)],
    [
      "a chunked body",
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2;x\r\nde\r\n0\r\n\r\n`,
      "abcde",
    ],
    ["a 404", "HTTP/1.1 404 Not Found\r\nContent-Length: 2\r\n\r\nno", null],
    ["no HTTP at all", "SSH-2.0-OpenSSH\r\n\r\n", null],
    ["a head cut short", "HTTP/1.1 200 OK\r\nContent-", null],
  ])("reads %s", async (_what, response, expected) => {
    const clock = new ManualClock();
    const tcp = new FakeTcpNetwork(clock);
    tcp.hosts.set("10.0.0.5", { open: [80], respond: answer(response) });
    expect(await readBanner(tcp, clock, "10.0.0.5")).toBe(expected);
    expect(tcp.connections[0]?.isOpen).toBe(false);
  });

  it("keeps UTF-8 bytes as one character each", async () => {
    const clock = new ManualClock();
    const tcp = new FakeTcpNetwork(clock);
    const head = new TextEncoder().encode("HTTP/1.1 200 OK\r\n\r\n");
    tcp.hosts.set("10.0.0.5", { open: [80], respond: answer(Uint8Array.from([...head, ...utf8])) });
    expect(await readBanner(tcp, clock, "10.0.0.5")).toBe("K\u00c3\u00bcche");
  });

  it("gives up on a host that sends its body too slowly, and closes the connection", async () => {
    const clock = new ManualClock();
    const tcp = new FakeTcpNetwork(clock);
    tcp.hosts.set("10.0.0.5", {
      open: [80],
      respond: answer("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc", false),
    });
    const banner = readBanner(tcp, clock, "10.0.0.5");
    await flushMicrotasks();
    await clock.advanceAsync(2000);
    expect(await banner).toBeNull();
    expect(tcp.connections[0]?.isOpen).toBe(false);
  });
});

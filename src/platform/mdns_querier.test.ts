import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "./manual_clock.js";
import type { MdnsRecordType, MdnsRecords } from "./mdns.js";
import { collect } from "./stream.js";
import { OnceOnlyMdnsResponder } from "./testing/once_only_mdns_responder.js";

const desk = {
  type: "_wled._tcp.local",
  instance: "WLED-Desk._wled._tcp.local",
  host: "wled-desk.local",
  address: "10.0.0.7",
  port: 80,
  txt: ["mac=aabbccddeeff"],
};

async function setUp() {
  const clock = new ManualClock();
  const responder = new OnceOnlyMdnsResponder(clock, [desk]);
  const strays: unknown[] = [];
  const client = responder.factory(clock).create((e) => strays.push(e));
  await client.start();
  /** Everything one lookup streams until its time-out. */
  const lookup = async <T extends MdnsRecordType>(type: T, name: string): Promise<MdnsRecords[T][]> => {
    const answers = collect(client.lookup(type, name, 1000));
    await clock.advanceAsync(1000, 5);
    return answers;
  };
  return { clock, responder, client, strays, lookup };
}

describe("MdnsQuerier", () => {
  it("answers the lookups after a PTR answer from the records that came with it, though the responder stays silent", async () => {
    const { responder, lookup, strays } = await setUp();
    expect(await lookup("PTR", "_wled._tcp.local")).toEqual([
      { name: "_wled._tcp.local", domainName: "WLED-Desk._wled._tcp.local" },
    ]);
    expect(await lookup("SRV", "wled-desk._wled._tcp.LOCAL")).toEqual([
      { name: "WLED-Desk._wled._tcp.local", target: "wled-desk.local", port: 80 },
    ]);
    expect(await lookup("A", "wled-desk.local")).toEqual([{ name: "wled-desk.local", address: "10.0.0.7" }]);
    expect(await lookup("TXT", "WLED-Desk._wled._tcp.local")).toEqual([
      { name: "WLED-Desk._wled._tcp.local", text: "mac=aabbccddeeff" },
    ]);
    // Every lookup still asked the network; only the first question was answered.
    expect(responder.questions.map((q) => q.type)).toEqual(["PTR", "SRV", "A", "TXT"]);
    expect(responder.responses).toHaveLength(1);
    expect(strays).toEqual([]);
  });

  it("keeps what it hears while no lookup runs, and streams a record once however often it comes", async () => {
    const { responder, lookup, clock } = await setUp();
    const announce = {
      answers: [{ name: "wled-desk.local", type: "A", ttl: 120, flush: true, data: "10.0.0.7" }],
      additionals: [],
    };
    responder.send(announce);
    clock.advance(10);
    const answers = lookup("A", "wled-desk.local");
    responder.send(announce);
    expect(await answers).toEqual([{ name: "wled-desk.local", address: "10.0.0.7" }]);
  });

  it("forgets a record at its goodbye and after its time to live", async () => {
    const { responder, lookup, clock } = await setUp();
    await lookup("PTR", "_wled._tcp.local");
    responder.send({
      answers: [{ name: "_wled._tcp.local", type: "PTR", ttl: 0, flush: false, data: desk.instance }],
      additionals: [],
    });
    expect(await lookup("PTR", "_wled._tcp.local")).toEqual([]);
    expect(await lookup("SRV", desk.instance)).toHaveLength(1);
    clock.advance(120_000);
    expect(await lookup("SRV", desk.instance)).toEqual([]);
  });

  it("skips records that are not of their type's shape, with no stray error", async () => {
    const { responder, lookup, strays } = await setUp();
    responder.send({
      answers: [
        null,
        { name: 5, type: "A", ttl: 120, data: "10.0.0.1" },
        { name: "x.local", type: "A", ttl: "120", data: "10.0.0.1" },
        { name: "x.local", type: "A", ttl: 120, data: [1, 2] },
        { name: "x.local", type: "SRV", ttl: 120, data: { target: "x.local" } },
        { name: "x.local", type: "AAAA", ttl: 120, data: "::1" },
      ] as never,
      additionals: "not a list" as never,
    });
    expect(await lookup("A", "x.local")).toEqual([]);
    expect(await lookup("SRV", "x.local")).toEqual([]);
    expect(strays).toEqual([]);
  });

  it("refuses a second start and lookups once stopped", async () => {
    const { client } = await setUp();
    await expect(client.start()).rejects.toThrow("already used");
    await client.stop();
    await flushMicrotasks();
    expect(() => client.lookup("A", "x.local", 10)).toThrow("not running");
  });
});

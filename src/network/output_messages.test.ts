import { describe, expect, it } from "vitest";
import { LightTransport, SinkStatus } from "../lights/domain/light_types.js";
import { OutputDiagnostics } from "../models/models.js";
import { BindOutcome } from "./connectivity/interface_selection.js";
import { NetworkUpsetKind, SinkHealth, LinkState } from "./connectivity/link_health.js";
import {
  diagnosticsReport,
  frameMessage,
  linkHealthReport,
  readCommand,
  readWorkerReport,
  scheduleReport,
  startMessage,
} from "./output_messages.js";
import { SinkSpec } from "./output_spec.js";

describe("commands to the output worker", () => {
  it("reads absent keys of a start and a frame with their defaults", () => {
    const empty = new ArrayBuffer(0);
    expect(readCommand({ cmd: "start", sinks: [] })).toEqual({
      kind: "command",
      command: { cmd: "start", fps: 40, sinks: [], cid: new Uint8Array(0), sourceName: "Chromaweft Engine" },
    });
    expect(readCommand({ cmd: "frame", rgb: empty, universes: empty, avg: [9] })).toEqual({
      kind: "command",
      command: {
        cmd: "frame",
        rgb: new Uint8Array(0),
        pixels: 0,
        universes: new Uint8Array(0),
        universeCount: 1,
        avg: [9, 0, 0],
        master: 1.0,
        blackout: false,
      },
    });
  });

  it("round-trips a start: outputs by their stored form, the identity as given", () => {
    const specs = [
      new SinkSpec({
        id: "a",
        transport: LightTransport.sacn,
        universeStart: 7,
        settings: { sacnSync: "true" },
      }),
      new SinkSpec({ id: "b", host: "10.0.0.2", port: 6455, enabled: false }),
    ];
    const cid = Uint8Array.from({ length: 16 }, (_, i) => 200 + i);
    const { message } = startMessage(cid, specs);
    const reading = readCommand(structuredClone(message));
    if (reading.kind !== "command" || reading.command.cmd !== "start") throw new Error("no start");
    expect(reading.command.cid).toEqual(cid);
    expect(reading.command.fps).toBe(40);
    expect(reading.command.sinks.map((s) => s.toJson())).toEqual(specs.map((s) => s.toJson()));
  });

  it("hands the frame's bytes over in fresh buffers of their own, leaving the caller's alone", () => {
    const pool = new Uint8Array(64).fill(1);
    const rgb = pool.subarray(8, 20);
    const universes = new Uint8Array(1024).fill(2);
    const out = frameMessage({
      rgb,
      pixelCount: 4,
      universes,
      avgR: 1,
      avgG: 2,
      avgB: 3,
      master: 0.5,
      blackout: true,
    });
    expect(out.transfer.map((b) => b.byteLength)).toEqual([12, 1024]);
    structuredClone(out.message, { transfer: [...out.transfer] });
    expect(out.transfer.map((b) => b.byteLength)).toEqual([0, 0]); // moved, not copied
    expect([pool.length, rgb.length, universes.length]).toEqual([64, 12, 1024]);
    expect(out.message).toMatchObject({
      pixels: 4,
      universeCount: 2,
      avg: [1, 2, 3],
      master: 0.5,
      blackout: true,
    });
  });

  it("holds a frame's pixel count to the bytes it carries and its colours to 0..255", () => {
    const reading = readCommand({
      cmd: "frame",
      rgb: new Uint8Array(9),
      universes: new ArrayBuffer(512),
      pixels: 1024,
      avg: [300, -4, 12.6],
    });
    expect(reading).toMatchObject({ command: { pixels: 3, avg: [255, 0, 13] } });
  });
});

describe("reports from the output worker", () => {
  it.each<[string, unknown, unknown]>([
    [
      "a bind report without a reason",
      { msg: "bindInfo", id: "a", boundIp: null, outcome: 1 },
      {
        kind: "bindInfo",
        report: { boundIp: null, outcome: BindOutcome.unspecified, reason: "", sinkId: "a" },
      },
    ],
    [
      "a sink status",
      { msg: "sinkStatus", id: "a", status: 4, error: "refused" },
      { kind: "sinkStatus", report: { error: "refused", id: "a", status: SinkStatus.error } },
    ],
    [
      "an error without its text",
      { msg: "error" },
      { kind: "diagnostics", diagnostics: new OutputDiagnostics({ status: "error", lastError: null }) },
    ],
    [
      "an error",
      { msg: "error", error: "bind EACCES" },
      {
        kind: "diagnostics",
        diagnostics: new OutputDiagnostics({ status: "error", lastError: "bind EACCES" }),
      },
    ],
    [
      "a tick schedule",
      scheduleReport(1_234_567_890, 25_000),
      { kind: "schedule", schedule: { deadlineMicros: 1_234_567_890, periodMicros: 25_000 } },
    ],
    [
      "a tick schedule without a period",
      { msg: "schedule", deadlineUs: 5, periodUs: 0 },
      { kind: "ignored" },
    ],
    ["a status index out of range", { msg: "sinkStatus", id: "a", status: 9 }, { kind: "ignored" }],
    ["an unknown report", { msg: "hello" }, { kind: "ignored" }],
    ["no record", [1, 2], { kind: "ignored" }],
  ])("reads %s", (_, message, expected) => {
    expect(readWorkerReport(message)).toEqual(expected);
  });

  it("reads diagnostics, link health and upsets after the channel's copy", () => {
    const diagnostics = new OutputDiagnostics({
      status: "degraded",
      packetsSent: 12,
      dmxFps: 40,
      jitterMsAvg: 0.25,
    });
    expect(readWorkerReport(structuredClone(diagnosticsReport(diagnostics)))).toEqual({
      kind: "diagnostics",
      diagnostics,
    });
    const health = new SinkHealth("a", LinkState.down, 10, 0.8, 50, 1_000, 2_000, 3_000, 2, "ENETUNREACH");
    const read = readWorkerReport(structuredClone(linkHealthReport(new Map([["a", health]]))));
    expect(read).toEqual({ kind: "linkHealth", health: new Map([["a", health]]) });
    expect(
      readWorkerReport({ msg: "upset", kind: 0, at: 1_700_000_000_000_000, explanation: "moved" }),
    ).toMatchObject({
      kind: "upset",
      upset: { kind: NetworkUpsetKind.clockJump, at: 1_700_000_000_000_000 },
    });
  });
});

import { describe, expect, it } from "vitest";
import { type JsonObject, fromPlain, parseJsonObject, stringifyJson, toPlain } from "./json_reader.js";
import { AudioAnalysis, Cue, LinkStatusWire, OutputDiagnostics } from "./models.js";

describe("Cue", () => {
  const cue = new Cue({
    id: "1",
    name: "Intro",
    sceneId: "s1",
    fade: 1_500_000,
    hold: 10_000_000,
    autoFollow: true,
  });

  it("totals fade and hold and writes whole milliseconds, rounded toward zero", () => {
    expect(cue.totalDuration).toBe(11_500_000);
    expect(stringifyJson(cue.toJson())).toBe(
      '{"id":"1","name":"Intro","sceneId":"s1","fadeMs":1500,"holdMs":10000,"autoFollow":true}',
    );
    expect(cue.copyWith({ fade: 999, hold: 1999 }).toJson().get("fadeMs")).toBe(0);
    expect(cue.copyWith({ fade: 999, hold: 1999 }).toJson().get("holdMs")).toBe(1);
  });

  it("copyWith keeps the id", () => {
    const c = cue.copyWith({ name: "B", sceneId: "s2", fade: 0, hold: 1, autoFollow: false });
    expect(c).toEqual(new Cue({ id: "1", name: "B", sceneId: "s2", fade: 0, hold: 1, autoFollow: false }));
  });
});

describe("OutputDiagnostics", () => {
  it("reads an empty map as idle", () => {
    expect(OutputDiagnostics.fromMap(new Map())).toEqual(OutputDiagnostics.idle);
    expect(OutputDiagnostics.idle.status).toBe("disconnected");
    expect(AudioAnalysis.zero).toEqual(
      new AudioAnalysis({ bass: 0, mid: 0, treble: 0, rms: 0, beat: false, bpm: 0 }),
    );
  });

  it("writes the eleven keys in order, the status as its index and lastError always", () => {
    const d = new OutputDiagnostics({ status: "degraded", packetsSent: 12, dmxFps: 40, lastError: null });
    expect(stringifyJson(d.toMap())).toBe(
      '{"status":3,"packetsSent":12,"bytesSent":0,"sendErrors":0,"framesDropped":0,"dmxFps":40.0,' +
        '"jitterMsAvg":0.0,"jitterMsMax":0.0,"buildMsAvg":0.0,"lastError":null,"sinkCount":0}',
    );
  });

  it.each([
    ['{"status": 3}', "status", "degraded"],
    ['{"dmxFps": 40}', "dmxFps", 40.0],
    ['{"lastError": "send failed"}', "lastError", "send failed"],
    ['{"lastError": null, "status": null}', "lastError", null],
  ])("%s reads", (text, key, value) => {
    expect(OutputDiagnostics.fromMap(parseJsonObject(text))[key as "status"]).toBe(value);
  });

  it.each([
    ['{"packetsSent": 12.0}', TypeError],
    ['{"packetsSent": "12"}', TypeError],
    ['{"dmxFps": "40"}', TypeError],
    ['{"status": 5}', RangeError],
    ['{"status": -1}', RangeError],
    ['{"status": 1.0}', TypeError],
    ['{"lastError": 3}', TypeError],
  ])("%s fails", (text, error) => {
    expect(() => OutputDiagnostics.fromMap(parseJsonObject(text))).toThrow(error);
  });

  it("survives a crossing as plain values", () => {
    const d = new OutputDiagnostics({ status: "error", bytesSent: 9, jitterMsMax: 2.5, lastError: "x" });
    const crossed = structuredClone(toPlain(d.toMap()));
    expect(OutputDiagnostics.fromMap(fromPlain(crossed) as JsonObject)).toEqual(d);
    expect(LinkStatusWire.text("error")).toBe("LinkStatus.error");
  });
});

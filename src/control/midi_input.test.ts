import { describe, expect, it } from "vitest";
import type { Disposable } from "../platform/disposable.js";
import { flushMicrotasks } from "../platform/manual_clock.js";
import { type MidiChannels, MidiPlatformError, NoMidiChannels } from "../platform/midi.js";
import type { ControlEvent } from "./control_event.js";
import { MidiInput, MidiParseState, parseMidiBytes } from "./midi_input.js";

const plain = (e: ControlEvent): unknown[] => [
  e.kind,
  e.address,
  Math.round(e.value * 1e5) / 1e5,
  e.channel,
  e.raw,
];

describe("parseMidiBytes", () => {
  it.each([
    [
      "note on",
      [0x90, 0x3c, 0x64],
      [["trigger", "note:1:60", 0.7874, 1, { kind: "noteOn", status: 0x90, d1: 60, d2: 100 }]],
    ],
    [
      "note on, then a release by running status",
      [0x90, 0x3c, 0x64, 0x3c, 0x00],
      [
        ["trigger", "note:1:60", 0.7874, 1, { kind: "noteOn", status: 0x90, d1: 60, d2: 100 }],
        ["trigger", "note:1:60", 0, 1, { kind: "noteOff", status: 0x90, d1: 60, d2: 0 }],
      ],
    ],
    [
      "note off",
      [0x81, 0x3c, 0x40],
      [["trigger", "note:2:60", 0, 2, { kind: "noteOff", status: 0x81, d1: 60, d2: 64 }]],
    ],
    [
      "control change",
      [0xb0, 0x15, 0x7f],
      [["fader", "cc:1:21", 1, 1, { kind: "cc", status: 0xb0, d1: 21, d2: 127 }]],
    ],
    [
      "pitch bend",
      [0xef, 0x00, 0x40],
      [
        [
          "fader",
          "pitchbend:16",
          0.50003,
          16,
          { kind: "pitchBend", status: 0xef, d1: 0, d2: 64, value14: 8192 },
        ],
      ],
    ],
    [
      "program change consumed",
      [0xc0, 0x05, 0xb0, 0x07, 0x40],
      [["fader", "cc:1:7", 0.50394, 1, { kind: "cc", status: 0xb0, d1: 7, d2: 64 }]],
    ],
    [
      "system exclusive skipped",
      [0xf0, 0x7e, 0x00, 0xf7, 0xb0, 0x01, 0x10],
      [["fader", "cc:1:1", 0.12598, 1, { kind: "cc", status: 0xb0, d1: 1, d2: 16 }]],
    ],
    [
      "real-time bytes keep the running status",
      [0xb0, 0x01, 0xf8, 0x10],
      [["fader", "cc:1:1", 0.12598, 1, { kind: "cc", status: 0xb0, d1: 1, d2: 16 }]],
    ],
    [
      "a system byte clears the running status",
      [0xb0, 0x01, 0x10, 0xf6, 0x02, 0x20],
      [["fader", "cc:1:1", 0.12598, 1, { kind: "cc", status: 0xb0, d1: 1, d2: 16 }]],
    ],
    [
      "song position takes two data bytes",
      [0xf2, 0x90, 0x3c, 0xb0, 0x01, 0x7f],
      [["fader", "cc:1:1", 1, 1, { kind: "cc", status: 0xb0, d1: 1, d2: 127 }]],
    ],
    ["a data byte without status", [0x3c, 0x64], []],
    ["an unterminated system exclusive", [0xf0, 0x90, 0x3c, 0x64], []],
    [
      "elements beyond a byte use their low 8 bits",
      [0x1b0, 0x115, 0x7f],
      [["fader", "cc:1:21", 1, 1, { kind: "cc", status: 0xb0, d1: 21, d2: 127 }]],
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(parseMidiBytes(bytes, new MidiParseState()).map(plain)).toEqual(expected);
  });

  it("keeps the running status of a message cut at the end of a payload", () => {
    const state = new MidiParseState();
    expect(parseMidiBytes([0x90, 0x3c], state)).toEqual([]);
    expect(state.runningStatus).toBe(0x90);
    expect(parseMidiBytes([0x3d, 0x50], state).map((e) => [e.address, e.value])).toEqual([
      ["note:1:61", 80 / 127],
    ]);
  });

  it("ends at an element that is not a number, keeping what came before", () => {
    const bytes = [0xb0, 0x01, 0x10, Number.NaN, 0xb0, 0x02, 0x20];
    expect(parseMidiBytes(bytes, new MidiParseState()).map((e) => e.address)).toEqual(["cc:1:1"]);
  });
});

/** A native side that answers as the test says and delivers payloads on request. */
class FakeMidi implements MidiChannels {
  answer: () => Promise<unknown> = () => Promise.resolve(true);
  readonly calls: string[] = [];
  private listener: { onPayload: (p: unknown) => void; onError: (e: unknown) => void } | null = null;

  invoke(method: "start" | "stop"): Promise<unknown> {
    this.calls.push(method);
    return method === "start" ? this.answer() : Promise.resolve(null);
  }

  listen(onPayload: (p: unknown) => void, onError: (e: unknown) => void): Disposable {
    const l = { onPayload, onError };
    this.listener = l;
    return { dispose: () => void (this.listener === l && (this.listener = null)) };
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  send(payload: unknown): void {
    this.listener?.onPayload(payload);
  }

  fail(error: unknown): void {
    this.listener?.onError(error);
  }
}

describe("MidiInput", () => {
  it("answers that there is no MIDI on this platform", async () => {
    const input = new MidiInput(new NoMidiChannels());
    expect([input.id, input.displayName]).toEqual(["midi", "MIDI in"]);
    expect(await input.start()).toBe(false);
    expect([input.lastError, input.isRunning]).toEqual(["no MIDI support on this platform", false]);
    await input.stop();
    await input.dispose();
  });

  it.each([
    [
      "a platform error with a message",
      () => Promise.reject(new MidiPlatformError("E1", "port busy")),
      "MIDI start failed: port busy",
    ],
    [
      "a platform error without one",
      () => Promise.reject(new MidiPlatformError("E_NO_PORT")),
      "MIDI start failed: E_NO_PORT",
    ],
    ["a refusal", () => Promise.resolve(false), "MIDI did not start"],
    ["no answer", () => Promise.resolve(null), "MIDI did not start"],
  ])("refuses on %s", async (_name, answer, text) => {
    const native = new FakeMidi();
    native.answer = answer;
    const input = new MidiInput(native);
    expect(await input.start()).toBe(false);
    expect([input.lastError, input.isRunning, native.listening]).toEqual([text, false, false]);
  });

  it("raises other failures", async () => {
    const native = new FakeMidi();
    native.answer = () => Promise.reject(new TypeError("broken"));
    await expect(new MidiInput(native).start()).rejects.toThrow("broken");
    expect(native.listening).toBe(false);
  });

  it("publishes the events of byte arrays and number lists while running", async () => {
    const native = new FakeMidi();
    const input = new MidiInput(native);
    const seen: string[] = [];
    input.events.listen((e) => seen.push(`${e.address}=${e.value.toFixed(3)}`));
    expect(await input.start()).toBe(true);
    expect(native.calls).toEqual(["stop", "start"]);
    native.send(new Uint8Array([0xb0, 0x07, 0x7f]));
    native.send([0x90, 0x3c, 0x7f, "x", 0x3c, 0x00]);
    native.send([0xb0, 7.9, 0.5]);
    native.send("not bytes");
    native.send([]);
    await flushMicrotasks();
    expect(seen).toEqual(["cc:1:7=1.000", "note:1:60=1.000", "note:1:60=0.000", "cc:1:7=0.000"]);
    native.fail(new Error("device unplugged"));
    expect([input.lastError, input.isRunning]).toEqual(["MIDI stream error: device unplugged", true]);
    await input.stop();
    expect([input.isRunning, native.listening, native.calls.at(-1)]).toEqual([false, false, "stop"]);
  });

  it("forgets the running status when it starts again, and publishes nothing once disposed", async () => {
    const native = new FakeMidi();
    const input = new MidiInput(native);
    const seen: string[] = [];
    input.events.listen((e) => seen.push(e.address));
    await input.start();
    native.send([0x90, 0x3c]);
    await input.start();
    native.send([0x3d, 0x50]);
    await input.dispose();
    input.handleNativePayload([0x90, 0x3c, 0x7f]);
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});

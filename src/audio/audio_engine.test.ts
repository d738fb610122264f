import { describe, expect, it } from "vitest";
import { AudioAnalysis } from "../models/models.js";
import { flushMicrotasks } from "../platform/manual_clock.js";
import type { PcmSource, PcmStreamListener } from "../platform/pcm_source.js";
import { AudioEngine } from "./audio_engine.js";
import { FedPcmSource } from "./testing/fed_pcm_source.js";
import { sine } from "./testing/pcm_signals.js";

function setup(): { engine: AudioEngine; source: FedPcmSource; seen: AudioAnalysis[]; made: () => number } {
  const source = new FedPcmSource();
  let made = 0;
  const engine = new AudioEngine(() => {
    made++;
    return source;
  });
  const seen: AudioAnalysis[] = [];
  engine.stream.listen((a) => seen.push(a));
  return { engine, source, seen, made: () => made };
}

describe("AudioEngine: capture", () => {
  it("starts one mono 44.1 kHz 16-bit stream with the voice processing off and analyses what it delivers", async () => {
    const { engine, source, seen } = setup();
    expect(await engine.start()).toBe(true);
    expect(engine.running).toBe(true);
    expect(engine.lastError).toBeNull();
    expect(source.configs).toEqual([
      {
        encoding: "pcm16le",
        sampleRate: 44_100,
        channels: 1,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    ]);
    source.feedSamples(sine(1000, 1023 / 44_100), 100);
    await flushMicrotasks();
    expect(seen).toHaveLength(0);
    source.feedSamples(sine(1000, 513 / 44_100), 1);
    expect(seen).toHaveLength(0); // delivered after the publishing call has returned
    await flushMicrotasks();
    expect(seen).toHaveLength(2);
    expect(seen[0]!.mid).toBe(1);
    expect(engine.totalSamples).toBe(1023 + 513);
  });

  it("yields true to a second start without restarting, and keeps one recorder across stops", async () => {
    const { engine, source, made } = setup();
    await engine.start();
    source.feedSamples(sine(200, 0.01));
    expect(await engine.start()).toBe(true);
    expect(source.calls.filter((c) => c === "start")).toHaveLength(1);
    await engine.stop();
    expect(await engine.start()).toBe(true);
    expect(made()).toBe(1);
    expect(source.calls).toEqual([
      "hasPermission",
      "start",
      "listen",
      "cancel",
      "isRecording",
      "stop",
      "hasPermission",
      "start",
      "listen",
    ]);
  });

  it("runs start and stop in the order called, so a stop right after a start ends the capture", async () => {
    const { engine, source, seen } = setup();
    const started = engine.start();
    const stopped = engine.stop();
    expect(await started).toBe(true);
    await stopped;
    await flushMicrotasks();
    expect(engine.running).toBe(false);
    expect(source.recording).toBe(false);
    expect(source.listening).toBe(false);
    expect(seen).toEqual([AudioAnalysis.zero]);
  });

  it("emits AudioAnalysis.zero once on stop while running, nothing on stop while idle, and restarts afresh", async () => {
    const { engine, source, seen } = setup();
    await engine.stop();
    await flushMicrotasks();
    expect(seen).toEqual([]);

    await engine.start();
    source.feedSamples(sine(1000, 2000 / 44_100));
    source.feed(new Uint8Array([0x12])); // half a sample, forgotten at stop
    await engine.stop();
    await engine.stop();
    await flushMicrotasks();
    expect(seen).toHaveLength(3);
    expect(seen[2]).toBe(AudioAnalysis.zero);

    // After a restart the first analysis again needs 1,024 fresh samples.
    await engine.start();
    source.feedSamples(sine(1000, 1023 / 44_100));
    await flushMicrotasks();
    expect(seen).toHaveLength(3);
    source.feedSamples([0.5]);
    await flushMicrotasks();
    expect(seen).toHaveLength(4);
  });

  it("gives a later listener only the analyses published after it subscribed", async () => {
    const { engine, source } = setup();
    await engine.start();
    source.feedSamples(sine(1000, 1024 / 44_100));
    await flushMicrotasks();
    const late: AudioAnalysis[] = [];
    engine.stream.listen((a) => late.push(a));
    await flushMicrotasks();
    expect(late).toHaveLength(0);
    source.feedSamples(sine(1000, 512 / 44_100));
    await flushMicrotasks();
    expect(late).toHaveLength(1);
  });
});

describe("AudioEngine: failures", () => {
  it.each([
    ["permission refused", (s: FedPcmSource) => (s.permission = false), "Microphone permission denied"],
    [
      "permission check failing",
      (s: FedPcmSource) => (s.permissionError = new Error("no device")),
      "Failed to start audio capture: no device",
    ],
    [
      "stream failing to start",
      (s: FedPcmSource) => (s.startError = new Error("busy")),
      "Failed to start audio capture: busy",
    ],
  ])("yields false on %s with its text", async (_, arrange, text) => {
    const { engine, source } = setup();
    arrange(source);
    expect(await engine.start()).toBe(false);
    expect(engine.lastError).toBe(text);
    expect(engine.running).toBe(false);
    source.permission = true;
    source.permissionError = undefined;
    source.startError = undefined;
    expect(await engine.start()).toBe(true);
    expect(engine.lastError).toBeNull();
  });

  it("yields false when the recorder cannot be made, and tries again on the next start", async () => {
    let fail = true;
    const source = new FedPcmSource();
    const engine = new AudioEngine(() => {
      if (fail) throw new Error("no capture here");
      return source;
    });
    expect(await engine.start()).toBe(false);
    expect(engine.lastError).toBe("Failed to start audio capture: no capture here");
    fail = false;
    expect(await engine.start()).toBe(true);
  });

  it("stops on a stream error, keeps its text and emits the zero analysis", async () => {
    const { engine, source, seen } = setup();
    await engine.start();
    source.fail(new Error("overrun"));
    await flushMicrotasks();
    expect(engine.lastError).toBe("Audio stream error: overrun");
    expect(engine.running).toBe(false);
    expect(source.recording).toBe(false);
    expect(seen).toEqual([AudioAnalysis.zero]);
  });

  it("reports a failed stop unless a text is already there, and ignores a failed cancel", async () => {
    const { engine, source } = setup();
    await engine.start();
    source.cancelError = new Error("cancel failed");
    source.stopError = new Error("device gone");
    await engine.stop();
    expect(engine.lastError).toBe("Failed to stop audio capture: device gone");
    expect(engine.running).toBe(false);

    source.stopError = undefined;
    source.cancelError = undefined;
    await engine.start();
    source.stopError = new Error("device gone");
    source.fail(new Error("overrun"));
    await flushMicrotasks();
    expect(engine.lastError).toBe("Audio stream error: overrun");
  });

  it("clears running when the platform ends the stream, and tears down on the next stop", async () => {
    const { engine, source, seen } = setup();
    await engine.start();
    source.end();
    expect(engine.running).toBe(false);
    await engine.stop();
    await flushMicrotasks();
    expect(seen).toEqual([AudioAnalysis.zero]);
    expect(source.calls.slice(-2)).toEqual(["cancel", "isRecording"]);
  });

  it("after dispose releases the recorder once, ends the stream and refuses to start", async () => {
    const { engine, source, seen } = setup();
    let ended = 0;
    engine.stream.listen(
      () => undefined,
      () => ended++,
    );
    await engine.start();
    source.disposeError = new Error("already released");
    await Promise.all([engine.dispose(), engine.dispose()]);
    expect(source.calls.filter((c) => c === "dispose")).toHaveLength(1);
    expect(source.listening).toBe(false);
    expect(await engine.start()).toBe(false);
    expect(engine.lastError).toBe("AudioEngine has been disposed");
    source.feedSamples(sine(1000, 0.1));
    await engine.stop();
    await flushMicrotasks();
    expect(seen).toEqual([]);
    expect(ended).toBe(1);
  });

  it("ignores a stream that goes on after it was torn down", async () => {
    // A recorder whose streams take no notice of cancel.
    const listeners: PcmStreamListener[] = [];
    const source: PcmSource = {
      hasPermission: () => Promise.resolve(true),
      start: () => Promise.resolve({ listen: (l) => (listeners.push(l), { cancel: () => undefined }) }),
      isRecording: () => Promise.resolve(false),
      stop: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
    };
    const engine = new AudioEngine(() => source);
    await engine.start();
    await engine.stop();
    await engine.start();
    const old = listeners[0]!;
    old.data(new Uint8Array(4096));
    old.error(new Error("late"));
    old.done();
    await flushMicrotasks();
    expect(engine.totalSamples).toBe(0);
    expect(engine.lastError).toBeNull();
    expect(engine.running).toBe(true);
  });
});

import { describe, expect, it } from "vitest";
import { encodePcm16, sine } from "../audio/testing/pcm_signals.js";
import { audioOperations, audioSlice, readAudioFrame, readAudioState } from "../shared/audio_state.js";
import { decodeBinaryFrame } from "../shared/binary_frame.js";
import { binaryChannels } from "../shared/binary_kinds.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerAudioSeam } from "./audio_seam.js";
import { BrowserPcmSource } from "./browser_pcm_source.js";
import { Seam } from "./seam.js";
import { openTestTab } from "./seam_test_tab.js";

async function setup() {
  const pcm = new BrowserPcmSource();
  const rig = makeRig({ deps: { createPcmSource: () => pcm } });
  await rig.controller.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  registerAudioSeam(seam, rig.controller, pcm, rig.clock);
  const open = () => openTestTab(seam, () => settle(2));
  /** The audio slice as `tab` now holds it, after the coalescer's next push. */
  const audioOf = (tab: ReturnType<typeof open>) => {
    rig.clock.advance(100);
    return readAudioState(tab.slice(audioSlice));
  };
  const feed = async (tab: ReturnType<typeof open>, seconds: number) => {
    const bytes = encodePcm16(sine(200, seconds, 0.5));
    for (let at = 0; at < bytes.length; at += 2048)
      tab.sendBinary(binaryChannels.pcm.kind, bytes.subarray(at, at + 2048));
    await settle();
  };
  return { rig, seam, pcm, open, audioOf, feed };
}

// The microphone of a browser tab, through the seam, into the engine controller's audio engine.
describe("the microphone on the seam", () => {
  it("analyses the PCM of the tab that switched it on and sends the analysis to subscribed tabs", async () => {
    const { rig, open, audioOf, feed } = await setup();
    const a = open();
    const answer = await a.call(audioOperations.setEnabled, { on: true, capture: "granted" });
    expect(answer).toMatchObject({ ok: true, value: { enabled: true, captureSession: a.sessionId() } });
    expect(rig.controller.audioEnabled).toBe(true);
    expect(audioOf(a)).toEqual({ enabled: true, captureSession: a.sessionId() });

    await feed(a, 0.5);
    expect(rig.controller.analysis.rms).toBeGreaterThan(0.1);

    const watcher = open();
    watcher.subscribe(["binary:audio"]);
    rig.clock.advance(50);
    const frame = decodeBinaryFrame(watcher.binary.at(-1)!)!;
    expect(frame.kind).toBe(binaryChannels.audio.kind);
    expect(readAudioFrame(frame.payload)!.rms).toBeCloseTo(rig.controller.analysis.rms, 5);
    // Nothing new was analysed: nothing more is sent.
    const sent = watcher.binary.length;
    rig.clock.advance(200);
    expect(watcher.binary).toHaveLength(sent);
  });

  it("lets the latest tab to switch on win, ignores the others' PCM, and stops when its socket closes", async () => {
    const { rig, open, audioOf, feed } = await setup();
    const a = open();
    const b = open();
    await a.call(audioOperations.setEnabled, { on: true, capture: "granted" });
    await b.call(audioOperations.setEnabled, { on: true, capture: "granted" });
    expect(audioOf(a)?.captureSession).toBe(b.sessionId());

    await feed(a, 0.5);
    expect(rig.controller.analysis.rms).toBe(0);
    await feed(b, 0.5);
    expect(rig.controller.analysis.rms).toBeGreaterThan(0.1);

    // A tab that is not feeding going away changes nothing.
    a.session.dispose();
    await settle();
    expect(rig.controller.audioEnabled).toBe(true);
    b.session.dispose();
    await settle();
    expect(rig.controller.audioEnabled).toBe(false);
    expect(rig.controller.analysis.rms).toBe(0);
  });

  it("reports a refused or failed microphone as the controller's error, and keeps another tab's running", async () => {
    const { rig, open, audioOf } = await setup();
    const a = open();
    const refused = await a.call(audioOperations.setEnabled, { on: true, capture: "denied" });
    expect(refused).toMatchObject({
      ok: true,
      value: { enabled: false, captureSession: null, lastError: "Microphone permission denied" },
    });
    const failed = await a.call(audioOperations.setEnabled, {
      on: true,
      capture: "failed",
      error: "Requested device not found",
    });
    expect(failed).toMatchObject({
      value: { enabled: false, lastError: "Failed to start audio capture: Requested device not found" },
    });

    const b = open();
    await b.call(audioOperations.setEnabled, { on: true, capture: "granted" });
    const third = await a.call(audioOperations.setEnabled, { on: true, capture: "denied" });
    expect(third).toMatchObject({ ok: false, error: "Microphone permission denied" });
    expect(audioOf(a)).toEqual({ enabled: true, captureSession: b.sessionId() });

    await a.call(audioOperations.setEnabled, { on: false });
    expect(rig.controller.audioEnabled).toBe(false);
    expect(audioOf(a)).toEqual({ enabled: false, captureSession: null });
  });

  it("refuses malformed switches and ignores stray PCM", async () => {
    const { rig, open, feed } = await setup();
    const a = open();
    const cases: [unknown, string][] = [
      [{ on: "yes" }, '"yes"'],
      [{ on: true }, '"capture" is missing'],
      [{ on: true, capture: "maybe" }, '"maybe"'],
      [{ on: true, capture: "granted", volume: 3 }, '"volume"'],
      [null, "null"],
    ];
    for (const [args, shown] of cases) {
      const result = await a.call(audioOperations.setEnabled, args as never);
      expect(result.ok === false && result.error, JSON.stringify(args)).toContain(shown);
    }
    // PCM from a tab while audio is off reaches nothing.
    await feed(a, 0.2);
    expect(rig.controller.analysis.rms).toBe(0);
    expect(rig.controller.audioEnabled).toBe(false);
  });
});

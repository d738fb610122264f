import { describe, expect, it } from "vitest";
import { silentReading } from "../../../shared/audio_state.js";
import { amberColor } from "../../../shared/status_colors.js";
import {
  audioSubtitle,
  loadedNotice,
  metrics,
  nextSceneName,
  packetsPerSecond,
  purpleColor,
  rmsMetric,
  sceneDetails,
} from "./dashboard_model.js";

const colours = { primary: 1, muted: 2, onSurface: 3 };
const reading = (fields: object) => ({
  measuredFps: 60,
  dmxFps: 40,
  packetsSent: 0,
  jitterMsAvg: 0,
  drivenChannels: 3072,
  ...fields,
});
/** One card, from reading fields and the worker rate the render clock was locked to (null: free, the default). */
const card = (label: string, fields: { renderLockedFps?: number | null }, rate = 0) => {
  const { renderLockedFps = null, ...readingFields } = fields;
  return metrics(reading(readingFields), rate, colours, renderLockedFps).find((m) => m.label === label)!;
};

describe("the dashboard's metrics", () => {
  it("count the packets of the last second, never below 0 after output restarts its count", () => {
    expect(packetsPerSecond(1000, 13345)).toBe(12345);
    expect(packetsPerSecond(5000, 0)).toBe(0);
    expect(card("Packets/s", {}, 12345).value).toBe("12 345");
  });

  it("colour the rates and the jitter at their thresholds, the render rate by the rate its clock was held to", () => {
    const cases: [string, object, string, number][] = [
      ["Render FPS", { measuredFps: 0 }, "0.0", amberColor],
      ["Render FPS", { measuredFps: 44.96 }, "45.0", amberColor],
      ["Render FPS", { measuredFps: 45 }, "45.0", colours.primary],
      // A free clock at 40 has fallen behind its 60.
      ["Render FPS", { measuredFps: 40 }, "40.0", amberColor],
      // Output running, the clock following the worker's 40 Hz: full rate is good, a render behind it is not.
      ["Render FPS", { measuredFps: 40, renderLockedFps: 40 }, "40.0", colours.primary],
      ["Render FPS", { measuredFps: 37, renderLockedFps: 40 }, "37.0", colours.primary],
      ["Render FPS", { measuredFps: 36.96, renderLockedFps: 40 }, "37.0", amberColor],
      ["Render FPS", { measuredFps: 0, renderLockedFps: 40 }, "0.0", amberColor],
      ["DMX FPS", { dmxFps: 0 }, "0.0", colours.muted],
      ["DMX FPS", { dmxFps: 36.9 }, "36.9", amberColor],
      ["DMX FPS", { dmxFps: 37 }, "37.0", colours.primary],
      ["Jitter", { jitterMsAvg: 6.25 }, "6.25", colours.onSurface],
      ["Jitter", { jitterMsAvg: 6.26 }, "6.26", amberColor],
      ["Driven ch.", { drivenChannels: 3072 }, "3 072", colours.onSurface],
    ];
    for (const [label, fields, value, color] of cases) {
      expect(card(label, fields), `${label} ${JSON.stringify(fields)}`).toMatchObject({ value, color });
    }
  });

  it("read the microphone as a dash while audio is off", () => {
    expect(rmsMetric(false, { ...silentReading, rms: 0.5 }, 2)).toMatchObject({
      value: "—",
      color: 2,
      icon: "micOff",
    });
    expect(rmsMetric(true, { ...silentReading, rms: 0.12345 }, 2)).toMatchObject({
      value: "0.123",
      color: purpleColor,
    });
    expect(audioSubtitle(false, { ...silentReading, bpm: 120 })).toBe("Microphone off");
    expect(audioSubtitle(true, silentReading)).toBe("Listening");
    expect(audioSubtitle(true, { ...silentReading, bpm: 127.6 })).toBe("128 BPM detected");
  });
});

describe("the dashboard's scenes", () => {
  const scene = { id: "1", name: "Warm", effectName: "fire", cells: 1024, outputs: 2, layered: false };
  it("describe a scene, name the next one and word the recall by what it restores", () => {
    expect(sceneDetails(scene)).toBe("fire · 1024 cells · 2 outputs");
    expect(nextSceneName(2)).toBe("Scene 3");
    expect(loadedNotice(scene)).toBe('Loaded "Warm" (2 s fade)');
    expect(loadedNotice({ ...scene, layered: true })).toBe('Loaded "Warm"');
  });
});

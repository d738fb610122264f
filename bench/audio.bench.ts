import { AudioEngine } from "../src/audio/audio_engine.js";
import { Fft } from "../src/audio/fft.js";
import { FedPcmSource } from "../src/audio/testing/fed_pcm_source.js";
import { bursts, concat, encodePcm16, every, sine } from "../src/audio/testing/pcm_signals.js";
import { distribution, report, sample } from "./report.js";

// Ten seconds of music-like input: bass hits twice a second over a mid tone and some treble.
const seconds = 10;
const music = concat(bursts(every(0.5, 0.1, seconds), seconds));
const tone = sine(880, seconds, 0.2);
const air = sine(6000, seconds, 0.05);
for (let i = 0; i < music.length; i++) music[i] = music[i]! + tone[i]! + air[i]!;
const pcm = encodePcm16(music);

const source = new FedPcmSource();
const engine = new AudioEngine(() => source);
let analyses = 0;
engine.stream.listen(() => analyses++);
if (!(await engine.start())) throw new Error(engine.lastError ?? "audio engine did not start");

// Chunks of 1,024 bytes (512 samples), about what a capture callback hands over; each chunk is its own event, so
// the analyses reach the listener between chunks, as they do in a running engine.
const chunk = 1024;
const hopsPerRun = Math.floor((music.length - 1024) / 512) + 1;
async function feedOnce(): Promise<number> {
  const t0 = performance.now();
  for (let at = 0; at < pcm.length; at += chunk) {
    source.feed(pcm.subarray(at, at + chunk));
    await Promise.resolve();
  }
  return performance.now() - t0;
}
const runs: number[] = [];
for (let i = 0; i < 45; i++) {
  const ms = await feedOnce();
  await engine.stop();
  await engine.start();
  if (i >= 5) runs.push(ms);
}
const perHop = distribution(runs, 1000 / hopsPerRun);

const fft = new Fft();
const re = new Float64Array(1024);
const im = new Float64Array(1024);
const fftRuns = sample(
  () => {
    for (let i = 0; i < 1000; i++) {
      re.fill(0.5);
      im.fill(0);
      fft.transform(re, im);
    }
  },
  50,
  5,
);

await engine.dispose();
if (analyses === 0) throw new Error("no analyses were delivered");

report([
  { bench: "audio", metric: "analysis per 512-sample hop", ...perHop, unit: "µs", goal: "< 50" },
  // 1000 transforms a sample: milliseconds a sample are microseconds a transform.
  { bench: "audio", metric: "1,024-point FFT", ...distribution(fftRuns), unit: "µs" },
]);

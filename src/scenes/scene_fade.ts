import { EffectConfig } from "../models/layer_config.js";
import { clamp01, roundByte } from "../models/numeric.js";

/**
 * The cross-fade of one effect into another, moved on by the render clock when a scene without layers is recalled
 * with a fade. Times are in microseconds.
 */
export class SceneFade {
  /** Microseconds run so far. */
  private _elapsed = 0;

  constructor(
    /** The effect when the fade began. */
    readonly from: EffectConfig,
    /** The effect it ends on. */
    readonly to: EffectConfig,
    /** Its length in microseconds. */
    readonly fade: number,
  ) {}

  get elapsed(): number {
    return this._elapsed;
  }

  /** Moves the fade on by `step` microseconds; gives the new elapsed time. */
  advance(step: number): number {
    this._elapsed += step;
    return this._elapsed;
  }

  /** 0 to 1; 1 for a fade of length zero. */
  get progress(): number {
    if (this.fade === 0) return 1;
    return clamp01(this._elapsed / this.fade);
  }

  get isComplete(): boolean {
    return this._elapsed >= this.fade;
  }

  /**
   * The effect at the present progress: name and audio switch of `from` before half-way and of `to` from there on;
   * the numbers and the colours in between, linearly.
   */
  get current(): EffectConfig {
    const p = this.progress;
    const a = this.from;
    const b = this.to;
    const mix = (x: number, y: number): number => x + (y - x) * p;
    const late = p >= 0.5;
    return new EffectConfig({
      effectName: late ? b.effectName : a.effectName,
      speed: mix(a.speed, b.speed),
      scale: mix(a.scale, b.scale),
      intensity: mix(a.intensity, b.intensity),
      color1: SceneFade.lerpArgb(a.color1, b.color1, p),
      color2: SceneFade.lerpArgb(a.color2, b.color2, p),
      audioReactive: late ? b.audioReactive : a.audioReactive,
      audioGain: mix(a.audioGain, b.audioGain),
    });
  }

  /** The colour a fraction `p` of the way from ARGB `a` to ARGB `b`, each 8-bit channel on its own. */
  static lerpArgb(a: number, b: number, p: number): number {
    let out = 0;
    for (const shift of [24, 16, 8, 0]) {
      const ca = (a >>> shift) & 0xff;
      const cb = (b >>> shift) & 0xff;
      out = out * 256 + roundByte(ca + (cb - ca) * p);
    }
    return out;
  }
}

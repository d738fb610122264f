// Draws an effect layer into a 64 × 64 RGBA buffer: on the GPU with the effect's program when it is loaded and
// the GPU is ready, otherwise (and for a frame whose GPU render fails) with its CPU twin.
import { unknownEffectText } from "../../models/effect_ranges.js";
import type { AudioAnalysis, EffectConfig } from "../../models/models.js";
import type { AssetReader } from "../../platform/assets.js";
import type { Timers } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import { errorText } from "../../platform/errors.js";
import type { Gpu, GpuDevice, GpuEffectProgram } from "../../platform/gpu.js";
import { CpuEffects, EFFECT_NAMES, type CpuEffectInputs } from "./cpu_effects.js";
import type { GpuPath, ProgramFailure } from "./gpu_path.js";

/** The number of float uniforms every effect program takes. */
export const EFFECT_UNIFORM_COUNT = 17;

/** How long one GPU render may take before it counts as failed and the frame is drawn on the CPU. */
export const GPU_RENDER_TIMEOUT_MS = 250;

/**
 * How long the first render of a freshly compiled program may take. Some drivers finish compiling only on the
 * first draw; that draw belongs to loading, so that the first frames of the show do not time out.
 */
export const GPU_WARM_UP_TIMEOUT_MS = 5000;

export interface ShaderEngineOptions {
  /** Reads the effect programs ("shaders/<name>.wgsl"). */
  assets: AssetReader;
  /** For the time-out of a GPU render. */
  timers: Timers;
  /** The machine's GPU; without one every effect is drawn on the CPU. */
  gpu?: Gpu | null;
  /**
   * Runs the programs on a software adapter too, which otherwise leaves every effect to its CPU twin (the tests
   * that hold the programs to their twins need the GPU path).
   */
  forceGpu?: boolean;
  renderTimeoutMs?: number;
}

/** The asset that holds an effect's program, or a shared part of programs. */
export function shaderAssetName(name: string): string {
  return `shaders/${name}.wgsl`;
}

/**
 * The shared parts each program is put together from, in this order, before the program's own file: the common
 * declarations, the double-float arithmetic of the 64-bit hashes and the value noise built on it.
 */
export const SHADER_PRELUDES: Readonly<Record<(typeof EFFECT_NAMES)[number], readonly string[]>> = {
  plasma: ["common"],
  fire: ["common", "common_double_float", "common_value_noise"],
  color_wave: ["common"],
  noise: ["common", "common_double_float", "common_value_noise"],
  pulse: ["common"],
  strobe: ["common", "common_double_float"],
};

export class ShaderEngine {
  readonly width = 64;
  readonly height = 64;
  readonly cpu = new CpuEffects();
  /** The compiled program of each effect that loaded. */
  readonly programs = new Map<string, GpuEffectProgram>();

  private _initialization: Promise<void> | null = null;
  private _gpuReady = false;
  private _lastError: string | null = null;
  private _gpuPath: GpuPath = { kind: "pending" };
  private readonly _loadFailures: ProgramFailure[] = [];
  private _disposed = false;
  private _device: GpuDevice | null = null;
  private _deviceLost: Disposable | null = null;

  private readonly _assets: AssetReader;
  private readonly _timers: Timers;
  private readonly _gpu: Gpu | null;
  private readonly _forceGpu: boolean;
  private readonly _timeoutMs: number;
  /** Reused for every frame. */
  private readonly _uniforms = new Float32Array(EFFECT_UNIFORM_COUNT);
  private readonly _inputs: CpuEffectInputs = {
    bass: 0,
    beat: 0,
    intensity: 1,
    mid: 0,
    rms: 0,
    scale: 1,
    speed: 1,
    time: 0,
    treble: 0,
  };

  constructor(options: ShaderEngineOptions) {
    this._assets = options.assets;
    this._timers = options.timers;
    this._gpu = options.gpu ?? null;
    this._forceGpu = options.forceGpu ?? false;
    this._timeoutMs = options.renderTimeoutMs ?? GPU_RENDER_TIMEOUT_MS;
  }

  /** True once compiling has finished with at least one program; false before, after a device loss and after dispose. */
  get gpuReady(): boolean {
    return this._gpuReady;
  }

  /** The most recent failure; never cleared, only replaced by a later one. */
  get lastError(): string | null {
    return this._lastError;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Where the programs run, once compiling has looked at the machine's GPU. */
  get gpuPath(): GpuPath {
    return this._gpuPath;
  }

  /** Every program that did not load on the GPU, in compile order (none where the GPU is not used by design). */
  get loadFailures(): readonly ProgramFailure[] {
    return this._loadFailures;
  }

  /** Loads every program once; later calls answer the same operation. Never fails: failures land in `lastError`. */
  initialize(): Promise<void> {
    this._initialization ??= this._compileAll();
    return this._initialization;
  }

  /**
   * Draws `effect` at `time` (the layer clock in seconds) into the 16,384-byte buffer. Neither a GPU problem nor an
   * unknown effect name makes it fail.
   */
  async render(buffer: Uint8Array, effect: EffectConfig, audio: AudioAnalysis, time: number): Promise<void> {
    this._gainStep(effect, audio);
    const inputs = this._inputs;
    inputs.intensity = effect.intensity;
    inputs.scale = effect.scale;
    inputs.speed = effect.speed;
    inputs.time = time;
    const program = this._gpuReady && !this._disposed ? this.programs.get(effect.effectName) : undefined;
    if (program !== undefined) {
      try {
        await this._renderGpu(program, buffer, effect, time);
        return;
      } catch (error) {
        this._lastError = `gpu render of "${effect.effectName}" failed: ${errorText(error)}`;
      }
    }
    this._renderCpu(buffer, effect);
  }

  /** Releases every program and the device; after this every render is drawn on the CPU. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._gpuReady = false;
    this._dropPrograms();
    this._deviceLost?.dispose();
    this._deviceLost = null;
    this._device?.dispose();
    this._device = null;
  }

  /**
   * The device the programs are compiled on, or the error that every program fails with; none at all where the
   * machine has no adapter or only a software one (unless forced): then the CPU twins draw by design.
   */
  private async _openDevice(): Promise<GpuDevice | string | null> {
    if (this._gpu === null) {
      this._gpuPath = { kind: "none" };
      return null;
    }
    try {
      const adapter = await this._gpu.requestAdapter();
      if (adapter === null) {
        this._gpuPath = { kind: "none" };
        return null;
      }
      if (adapter.software && !this._forceGpu) {
        this._gpuPath = { kind: "software", name: adapter.name };
        return null;
      }
      this._gpuPath = { kind: "gpu", name: adapter.name };
      return await adapter.openDevice();
    } catch (error) {
      return errorText(error);
    }
  }

  private async _compileAll(): Promise<void> {
    const opened = await this._openDevice();
    if (opened === null) return;
    const device = typeof opened === "string" ? null : opened;
    const deviceError = typeof opened === "string" ? opened : "";
    if (device !== null) {
      if (this._disposed) {
        device.dispose();
        return;
      }
      this._device = device;
      this._deviceLost = device.onLost((message) => this._onDeviceLost(message));
    }
    let warmUp: Uint8Array | null = null;
    // Each shared part is read once; a part that cannot be read fails every program that takes it.
    const parts = new Map<string, Promise<string>>();
    const part = (name: string): Promise<string> => {
      let text = parts.get(name);
      if (text === undefined) {
        text = this._assets.readText(shaderAssetName(name));
        text.catch(() => undefined);
        parts.set(name, text);
      }
      return text;
    };
    for (const name of EFFECT_NAMES) {
      if (this._disposed || (device !== null && this._device === null)) break;
      try {
        if (device === null) throw new Error(deviceError);
        const texts: string[] = [];
        for (const prelude of SHADER_PRELUDES[name]) texts.push(await part(prelude));
        texts.push(await this._assets.readText(shaderAssetName(name)));
        const source = texts.join("\n");
        const program = await device.createEffectProgram(name, source, {
          width: this.width,
          height: this.height,
          uniformCount: EFFECT_UNIFORM_COUNT,
        });
        if (this._disposed || this._device === null) {
          program.dispose();
          break;
        }
        try {
          this._uniforms.fill(0);
          this._uniforms[0] = this.width;
          this._uniforms[1] = this.height;
          warmUp ??= new Uint8Array(this.width * this.height * 4);
          await this._withTimeout(program, warmUp, Math.max(this._timeoutMs, GPU_WARM_UP_TIMEOUT_MS));
        } catch (error) {
          program.dispose();
          throw error;
        }
        if (this._disposed || this._device === null) {
          program.dispose();
          break;
        }
        this.programs.set(name, program);
      } catch (error) {
        const failure = { name, error: errorText(error) };
        this._loadFailures.push(failure);
        this._lastError = `shader "${name}" failed to load: ${failure.error}`;
      }
    }
    this._gpuReady = this.programs.size > 0;
    if (this._disposed) {
      this._dropPrograms();
      this._gpuReady = false;
    }
  }

  /** A lost device takes its programs with it: from now on every effect is drawn on the CPU. */
  private _onDeviceLost(message: string): void {
    if (this._disposed) return;
    this._lastError = `gpu device lost: ${message}`;
    this._gpuReady = false;
    this._dropPrograms();
    this._deviceLost?.dispose();
    this._deviceLost = null;
    this._device?.dispose();
    this._device = null;
  }

  private _dropPrograms(): void {
    for (const program of this.programs.values()) {
      try {
        program.dispose();
      } catch {
        // A program of a lost device may fail to release; it is gone either way.
      }
    }
    this.programs.clear();
  }

  /** Scales the audio levels by the effect's gain into the inputs; all zero for an effect that does not follow audio. */
  private _gainStep(effect: EffectConfig, audio: AudioAnalysis): void {
    const inputs = this._inputs;
    if (!effect.audioReactive) {
      inputs.bass = 0;
      inputs.mid = 0;
      inputs.treble = 0;
      inputs.rms = 0;
      inputs.beat = 0;
      return;
    }
    const g = effect.audioGain;
    inputs.bass = gained(audio.bass, g);
    inputs.mid = gained(audio.mid, g);
    inputs.treble = gained(audio.treble, g);
    inputs.rms = gained(audio.rms, g);
    inputs.beat = audio.beat ? unit(g) : 0;
  }

  private async _renderGpu(
    program: GpuEffectProgram,
    buffer: Uint8Array,
    effect: EffectConfig,
    time: number,
  ): Promise<void> {
    const u = this._uniforms;
    const inputs = this._inputs;
    u[0] = this.width;
    u[1] = this.height;
    u[2] = time;
    u[3] = effect.speed;
    u[4] = effect.scale;
    u[5] = effect.intensity;
    writeColor(u, 6, effect.color1);
    writeColor(u, 9, effect.color2);
    u[12] = inputs.bass;
    u[13] = inputs.mid;
    u[14] = inputs.treble;
    u[15] = inputs.rms;
    u[16] = inputs.beat;
    await this._withTimeout(program, buffer, this._timeoutMs);
  }

  /**
   * Renders with the current uniforms, failing after `ms`. A read-back that never completes must not stop
   * rendering: past the time-out the frame is drawn on the CPU, and the late GPU result is thrown away rather
   * than written over a later frame.
   */
  private async _withTimeout(program: GpuEffectProgram, buffer: Uint8Array, ms: number): Promise<void> {
    const cancel = { aborted: false };
    let timer: Disposable | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this._timers.timeout(() => {
        cancel.aborted = true;
        reject(new Error(`no result within ${ms} ms`));
      }, ms);
    });
    try {
      await Promise.race([program.render(this._uniforms, buffer, cancel), timeout]);
    } finally {
      (timer as Disposable | null)?.dispose();
    }
  }

  private _renderCpu(buffer: Uint8Array, effect: EffectConfig): void {
    if (this.cpu.render(effect.effectName, buffer, effect.color1, effect.color2, this._inputs)) return;
    this._lastError = unknownEffectText(effect.effectName);
    const end = buffer.length - (buffer.length % 4);
    buffer.fill(0, 0, end);
    for (let i = 3; i < end; i += 4) buffer[i] = 255;
  }
}

/** clamp(level × gain, 0, 1); a product that is not a number gives 0. */
function gained(level: number, gain: number): number {
  return unit(level * gain);
}

function unit(x: number): number {
  return x > 0 ? (x < 1 ? x : 1) : 0;
}

function writeColor(u: Float32Array, at: number, argb: number): void {
  u[at] = ((argb >>> 16) & 255) * (1 / 255);
  u[at + 1] = ((argb >>> 8) & 255) * (1 / 255);
  u[at + 2] = (argb & 255) * (1 / 255);
}

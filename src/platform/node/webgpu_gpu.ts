// The GPU port on WebGPU (Dawn's Node binding). Each effect program is one render pipeline that draws a full-screen
// triangle into an rgba8unorm texture; the texture is copied into a mappable buffer and read back.
import { create, globals } from "webgpu";
import type { Disposable } from "../disposable.js";
import { errorText } from "../errors.js";
import {
  describeAdapter,
  type CancelFlag,
  type Gpu,
  type GpuAdapter,
  type GpuDevice,
  type GpuEffectProgram,
} from "../gpu.js";

interface WebGpuFlags {
  BufferUsage: { MAP_READ: number; COPY_DST: number; COPY_SRC: number; UNIFORM: number };
  TextureUsage: { RENDER_ATTACHMENT: number; COPY_SRC: number };
  MapMode: { READ: number };
}

const constants = globals as {
  GPUBufferUsage: WebGpuFlags["BufferUsage"];
  GPUTextureUsage: WebGpuFlags["TextureUsage"];
  GPUMapMode: WebGpuFlags["MapMode"];
};

/** Rows of a texture copied into a buffer are padded to this many bytes. */
const COPY_ROW_ALIGNMENT = 256;

let sharedGpu: GPU | null = null;

/** The `navigator.gpu` of this process, made once (Dawn keeps one instance). */
function processGpu(): GPU {
  sharedGpu ??= create([]);
  return sharedGpu;
}

/**
 * The machine's GPU through WebGPU. On Linux without a GPU, the SwiftShader Vulkan driver serves when
 * VK_ICD_FILENAMES names its ICD file (and XDG_RUNTIME_DIR is set); otherwise no adapter is found.
 */
export class WebGpu implements Gpu {
  async requestAdapter(): Promise<GpuAdapter | null> {
    const adapter = await processGpu().requestAdapter();
    if (!adapter) return null;
    // Older bindings flag a fallback adapter on the adapter, newer ones in its info.
    const flagged = (adapter as { isFallbackAdapter?: boolean }).isFallbackAdapter === true;
    const { name, software } = describeAdapter(adapter.info, flagged);
    return {
      name,
      software,
      openDevice: async () => new WebGpuDevice(await adapter.requestDevice()),
    };
  }
}

class WebGpuDevice implements GpuDevice {
  private _disposed = false;
  private _lost = false;
  private readonly _lostListeners = new Set<(message: string) => void>();
  private readonly _programs = new Set<WebGpuEffectProgram>();

  constructor(private readonly _device: GPUDevice) {
    _device.lost.then(
      (info) => {
        if (this._disposed) return;
        this._lost = true;
        const message = info.message.length > 0 ? info.message : `device lost (${info.reason})`;
        for (const listener of [...this._lostListeners]) {
          try {
            listener(message);
          } catch {
            // A listener's failure must not keep the others from hearing of the loss.
          }
        }
      },
      () => undefined,
    );
    // Errors outside an error scope would otherwise be printed by Dawn; the scopes around every call catch ours.
    _device.onuncapturederror = () => undefined;
  }

  async createEffectProgram(
    label: string,
    wgsl: string,
    size: { width: number; height: number; uniformCount: number },
  ): Promise<GpuEffectProgram> {
    if (this._disposed || this._lost) throw new Error("the GPU device is gone");
    const device = this._device;
    device.pushErrorScope("validation");
    const module = device.createShaderModule({ label, code: wgsl });
    const scopeError = await device.popErrorScope();
    const info = await module.getCompilationInfo();
    const errors = info.messages.filter((m) => m.type === "error");
    if (errors.length > 0) {
      throw new Error(errors.map((m) => `${m.lineNum}:${m.linePos}: ${m.message}`).join("; "));
    }
    if (scopeError) throw new Error(scopeError.message);
    let pipeline: GPURenderPipeline;
    try {
      pipeline = await device.createRenderPipelineAsync({
        label,
        layout: "auto",
        vertex: { module, entryPoint: "vs_main" },
        fragment: { module, entryPoint: "fs_main", targets: [{ format: "rgba8unorm" }] },
        primitive: { topology: "triangle-list" },
      });
    } catch (error) {
      throw new Error(errorText(error));
    }
    const program = new WebGpuEffectProgram(device, label, pipeline, size, () =>
      this._programs.delete(program),
    );
    this._programs.add(program);
    return program;
  }

  onLost(listener: (message: string) => void): Disposable {
    this._lostListeners.add(listener);
    return { dispose: () => this._lostListeners.delete(listener) };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._lostListeners.clear();
    for (const program of [...this._programs]) program.dispose();
    this._device.destroy();
  }
}

class WebGpuEffectProgram implements GpuEffectProgram {
  private readonly _uniforms: GPUBuffer;
  private readonly _bindGroup: GPUBindGroup;
  private readonly _texture: GPUTexture;
  private readonly _view: GPUTextureView;
  private readonly _readback: GPUBuffer;
  private readonly _rowBytes: number;
  private readonly _paddedRowBytes: number;
  private _busy = false;
  private _disposed = false;

  constructor(
    private readonly _device: GPUDevice,
    private readonly _label: string,
    private readonly _pipeline: GPURenderPipeline,
    private readonly _size: { width: number; height: number; uniformCount: number },
    private readonly _onDispose: () => void,
  ) {
    // A uniform buffer's size is a multiple of 16 bytes.
    const uniformBytes = Math.ceil((_size.uniformCount * 4) / 16) * 16;
    this._uniforms = _device.createBuffer({
      label: `${_label} uniforms`,
      size: uniformBytes,
      usage: constants.GPUBufferUsage.UNIFORM | constants.GPUBufferUsage.COPY_DST,
    });
    this._bindGroup = _device.createBindGroup({
      layout: _pipeline.getBindGroupLayout(0),
      entries: [{ binding: 0, resource: { buffer: this._uniforms } }],
    });
    this._texture = _device.createTexture({
      label: `${_label} target`,
      size: [_size.width, _size.height],
      format: "rgba8unorm",
      usage: constants.GPUTextureUsage.RENDER_ATTACHMENT | constants.GPUTextureUsage.COPY_SRC,
    });
    this._view = this._texture.createView();
    this._rowBytes = _size.width * 4;
    this._paddedRowBytes = Math.ceil(this._rowBytes / COPY_ROW_ALIGNMENT) * COPY_ROW_ALIGNMENT;
    this._readback = _device.createBuffer({
      label: `${_label} read-back`,
      size: this._paddedRowBytes * _size.height,
      usage: constants.GPUBufferUsage.MAP_READ | constants.GPUBufferUsage.COPY_DST,
    });
  }

  async render(uniforms: Float32Array, target: Uint8Array, cancel?: CancelFlag): Promise<void> {
    if (this._disposed) throw new Error(`program "${this._label}" is disposed`);
    if (this._busy) throw new Error(`the previous read-back of "${this._label}" has not finished`);
    this._busy = true;
    try {
      await this._draw(uniforms, target, cancel);
    } finally {
      this._busy = false;
    }
  }

  private async _draw(uniforms: Float32Array, target: Uint8Array, cancel?: CancelFlag): Promise<void> {
    const device = this._device;
    const { width, height, uniformCount } = this._size;
    device.pushErrorScope("out-of-memory");
    device.pushErrorScope("validation");
    device.queue.writeBuffer(this._uniforms, 0, uniforms.buffer, uniforms.byteOffset, uniformCount * 4);
    const encoder = device.createCommandEncoder();
    const pass = encoder.beginRenderPass({
      colorAttachments: [
        { view: this._view, loadOp: "clear", storeOp: "store", clearValue: { r: 0, g: 0, b: 0, a: 1 } },
      ],
    });
    pass.setPipeline(this._pipeline);
    pass.setBindGroup(0, this._bindGroup);
    pass.draw(3);
    pass.end();
    encoder.copyTextureToBuffer(
      { texture: this._texture },
      { buffer: this._readback, bytesPerRow: this._paddedRowBytes, rowsPerImage: height },
      [width, height],
    );
    device.queue.submit([encoder.finish()]);
    const validation = await device.popErrorScope();
    const memory = await device.popErrorScope();
    const failure = validation ?? memory;
    if (failure) throw new Error(failure.message);
    await this._readback.mapAsync(constants.GPUMapMode.READ);
    try {
      if (cancel?.aborted || this._disposed) return;
      const bytes = new Uint8Array(this._readback.getMappedRange());
      if (bytes.length === 0) throw new Error(`the read-back of "${this._label}" yielded no bytes`);
      const rowBytes = this._rowBytes;
      if (this._paddedRowBytes === rowBytes) {
        const n = Math.min(bytes.length, target.length);
        target.set(n === bytes.length ? bytes : bytes.subarray(0, n));
      } else {
        for (let row = 0; row < height; row++) {
          const at = row * rowBytes;
          if (at >= target.length) break;
          const n = Math.min(rowBytes, target.length - at);
          const from = row * this._paddedRowBytes;
          target.set(bytes.subarray(from, from + n), at);
        }
      }
    } finally {
      if (!this._disposed) this._readback.unmap();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._onDispose();
    this._uniforms.destroy();
    this._readback.destroy();
    this._texture.destroy();
  }
}

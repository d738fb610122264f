// Test doubles of the controller's engines that run elsewhere: the output worker's handle and the layer
// compositor, with a builder of a controller on in-memory files and manual time.
import { FedPcmSource } from "../../audio/testing/fed_pcm_source.js";
import { LightDriver } from "../../lights/domain/light_driver.js";
import type { LightFrame } from "../../lights/domain/light_frame.js";
import type { DiscoveredLight } from "../../lights/domain/light_signature.js";
import { LightSink } from "../../lights/domain/light_sink.js";
import { LightKind, LightTransport } from "../../lights/domain/light_types.js";
import type { AudioAnalysis, LayerConfig, OutputDiagnostics } from "../../models/models.js";
import type { SinkSpec } from "../../network/output_spec.js";
import { FakeDecoder, FakeRaster } from "../../engine/renderer/testing/media_fakes.js";
import { ManualClock } from "../../platform/manual_clock.js";
import { MemoryFiles } from "../../platform/memory_files.js";
import { StaticNetworkInterfaces } from "../../platform/network_interfaces.js";
import { SeededRandom } from "../../platform/random.js";
import { Broadcast } from "../../platform/stream.js";
import { ManualTicker, type TickSchedule } from "../../platform/ticker.js";
import {
  EngineController,
  type EngineControllerDeps,
  type LayerStackRenderer,
} from "../engine_controller.js";
import type { OutputWorkerHandle } from "../output_control.js";
import type { BindReport, FramePush, SinkStatusReport } from "../../network/output_messages.js";
import type { SinkHealth } from "../../network/connectivity/link_health.js";
import { SimulatedBleCentral } from "../../platform/ble_simulated.js";
import { FakeMdns } from "../../lights/discovery/testing/fake_mdns.js";
import { FakeUdpSockets } from "../../platform/testing/fake_udp.js";
import { FakeUdpPortHub } from "../../platform/testing/fake_udp_port_hub.js";
import type { CryptoPort } from "../../platform/crypto.js";
import type { TcpNetwork } from "../../platform/tcp.js";

export interface PushedFrame {
  rgb: Uint8Array;
  pixelCount: number;
  universes: Uint8Array;
  avg: [number, number, number];
  master: number;
  blackout: boolean;
}

/** A worker handle that records what it is told; `crash` ends the worker as an uncaught error would. */
export class FakeOutputHandle implements OutputWorkerHandle {
  readonly diagnosticsSource = new Broadcast<OutputDiagnostics>();
  readonly sinkStatusSource = new Broadcast<SinkStatusReport>();
  readonly bindReportSource = new Broadcast<BindReport>();
  readonly linkHealthSource = new Broadcast<ReadonlyMap<string, SinkHealth>>();
  readonly tickScheduleSource = new Broadcast<TickSchedule | null>();
  readonly lastBindReports = new Map<string, BindReport>();
  lastLinkHealth: ReadonlyMap<string, SinkHealth> = new Map();
  onWorkerExit: (() => void) | null = null;
  running = false;
  disposed = false;
  readonly starts: { cid: Uint8Array; sinks: SinkSpec[] }[] = [];
  stops = 0;
  readonly sinkUpdates: SinkSpec[][] = [];
  blackouts = 0;
  readonly frames: PushedFrame[] = [];
  /** Rejects the next starts with this error. */
  startError: Error | undefined;
  /** When set, each start waits for it. */
  startGate: Promise<void> | undefined;

  get diagnostics() {
    return this.diagnosticsSource.stream;
  }
  get sinkStatus() {
    return this.sinkStatusSource.stream;
  }
  get bindReports() {
    return this.bindReportSource.stream;
  }
  get linkHealth() {
    return this.linkHealthSource.stream;
  }
  get tickSchedule() {
    return this.tickScheduleSource.stream;
  }
  /** Reports as the real handle does: kept first, then published. */
  reportBind(report: BindReport): void {
    this.lastBindReports.set(report.sinkId, report);
    this.bindReportSource.add(report);
  }
  reportLinkHealth(health: ReadonlyMap<string, SinkHealth>): void {
    this.lastLinkHealth = health;
    this.linkHealthSource.add(health);
  }

  async start(cid: Uint8Array, sinks: readonly SinkSpec[]): Promise<void> {
    await this.stop();
    this.starts.push({ cid: cid.slice(), sinks: [...sinks] });
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    this.running = true;
  }

  stop(): Promise<void> {
    if (this.running) this.stops++;
    this.running = false;
    return Promise.resolve();
  }

  pushFrame(frame: FramePush): void {
    if (!this.running) return;
    this.frames.push({
      rgb: frame.rgb.slice(),
      pixelCount: frame.pixelCount,
      universes: frame.universes.slice(),
      avg: [frame.avgR, frame.avgG, frame.avgB],
      master: frame.master,
      blackout: frame.blackout,
    });
  }

  updateSinks(sinks: readonly SinkSpec[]): void {
    if (this.running) this.sinkUpdates.push([...sinks]);
  }

  blackout(): void {
    if (this.running) this.blackouts++;
  }

  /** The worker thread ends on its own. */
  crash(): void {
    if (!this.running) return;
    this.running = false;
    this.onWorkerExit?.();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.running = false;
    this.diagnosticsSource.close();
    this.sinkStatusSource.close();
    return Promise.resolve();
  }
}

/** Fills the render buffer with one colour per call; can hold a render until released. */
export class FakeCompositor implements LayerStackRenderer {
  readonly dts: number[] = [];
  disposed = false;
  /** RGBA the next renders fill the buffer with. */
  colour: [number, number, number, number] = [200, 100, 50, 255];
  /** When set, each render waits for it. */
  hold: Promise<void> | undefined;
  failWith: Error | undefined;
  inFlight = 0;
  maxInFlight = 0;

  async renderInto(
    buffer: Uint8Array,
    _layers: readonly LayerConfig[],
    _audio: AudioAnalysis,
    dt: number,
  ): Promise<void> {
    this.dts.push(dt);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.hold) await this.hold;
      if (this.failWith) throw this.failWith;
      for (let i = 0; i < buffer.length; i += 4) buffer.set(this.colour, i);
    } finally {
      this.inFlight--;
    }
  }

  resetClocks(): void {}

  mediaFor(): undefined {
    return undefined;
  }

  isLoading(): boolean {
    return false;
  }

  mediaErrorFor(): undefined {
    return undefined;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const DATA = "/data";

/** A network on which every connection is refused. */
export const refusingTcp: TcpNetwork = {
  connect: (host, port) => Promise.reject(new Error(`connection to ${host}:${port} refused`)),
  listen: () => Promise.reject(new Error("listening is refused")),
};

const noCipher = (): never => {
  throw new Error("no cipher in this test");
};
/** A crypto port for tests in which no lamp is ever spoken to. */
export const noCrypto: CryptoPort = {
  aesEcbEncrypt: noCipher,
  aesEcbDecrypt: noCipher,
  aesEncryptBlock: noCipher,
  aesGcmEncrypt: noCipher,
  aesGcmDecrypt: noCipher,
  hmacSha256: noCipher,
  md5: noCipher,
};

export interface Rig {
  controller: EngineController;
  deps: EngineControllerDeps;
  clock: ManualClock;
  ticker: ManualTicker;
  files: MemoryFiles;
  output: FakeOutputHandle;
  compositor: FakeCompositor;
  announcements: () => number;
}

/** A controller on in-memory files, manual time, no GPU, a fake worker handle and a fake compositor. */
export function makeRig(
  options: {
    files?: MemoryFiles;
    clock?: ManualClock;
    deps?: Partial<EngineControllerDeps>;
    /** Renders with the real compositor (CPU effects) instead of the fake. */
    realCompositor?: boolean;
    /** Uses the real worker handle over `deps.threads` instead of the fake. */
    useRealOutput?: boolean;
  } = {},
): Rig {
  const clock = options.clock ?? new ManualClock();
  const files = options.files ?? new MemoryFiles();
  const output = new FakeOutputHandle();
  const compositor = new FakeCompositor();
  const deps: EngineControllerDeps = {
    clock,
    timers: clock,
    random: new SeededRandom(7),
    files,
    dataFolder: DATA,
    createPcmSource: () => new FedPcmSource(),
    assets: { readText: (name) => Promise.reject(new Error(`no asset ${name}`)) },
    gpu: null,
    images: new FakeDecoder(),
    raster: new FakeRaster(),
    ...(options.realCompositor ? {} : { createCompositor: () => compositor }),
    threads: {
      start: () => {
        throw new Error("no threads in this test");
      },
    },
    ...(options.useRealOutput ? {} : { createOutput: () => output }),
    tcp: refusingTcp,
    ble: new SimulatedBleCentral({ timers: clock }),
    crypto: noCrypto,
    mdns: new FakeMdns(clock),
    udp: new FakeUdpSockets(),
    ports: new FakeUdpPortHub(),
    interfaces: new StaticNetworkInterfaces(),
    ...options.deps,
  };
  const controller = new EngineController(deps);
  let count = 0;
  controller.addListener(() => count++);
  return {
    controller,
    deps,
    clock,
    ticker: new ManualTicker(),
    files,
    output,
    compositor,
    announcements: () => count,
  };
}

/** Lets every queued promise callback and pending I/O callback run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A main-thread sink that records its life. */
export class FakeLampSink extends LightSink {
  readonly transport = LightTransport.tuyaLan;
  readonly sent: LightFrame[] = [];
  blackouts = 0;
  disposed = false;
  disconnects = 0;

  constructor(
    readonly id: string,
    readonly light: DiscoveredLight,
    readonly settings: ReadonlyMap<string, string>,
  ) {
    super();
  }

  send(frame: LightFrame): Promise<boolean> {
    this.sent.push(frame);
    return Promise.resolve(true);
  }

  blackout(): Promise<void> {
    this.blackouts++;
    return Promise.resolve();
  }

  override async disconnect(): Promise<void> {
    this.disconnects++;
    await super.disconnect();
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    await super.dispose();
  }

  protected _open(): Promise<void> {
    return Promise.resolve();
  }
}

/** A lamp driver whose sinks are `FakeLampSink`s; `failCreate` makes creation throw. */
export class FakeLampDriver extends LightDriver {
  readonly displayName = "Fake lamp";
  readonly transport = LightTransport.tuyaLan;
  readonly kind = LightKind.bulb;
  readonly manualAdd = null;
  readonly made: FakeLampSink[] = [];
  failCreate: Error | undefined;

  constructor(readonly id = "fake_lamp") {
    super({ wallMicros: () => 0 });
  }

  match(): number {
    return 0;
  }

  create(light: DiscoveredLight, settings: ReadonlyMap<string, string>): LightSink {
    if (this.failCreate) throw this.failCreate;
    const sink = new FakeLampSink(light.id, light, settings);
    this.made.push(sink);
    return sink;
  }
}

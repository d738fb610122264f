// The engine controller: the one object that owns the engines and holds the show state for the whole run. It
// builds its objects with their defaults, starts the render clock and its subscriptions in `initialize`, restores
// the saved settings, renders the layer stack on every tick and hands the frames to the output worker, and tells
// its listeners whenever something the screens show has changed.
import { AudioEngine } from "../audio/audio_engine.js";
import { FrameEngine } from "../engine/frame_engine.js";
import { FrameProcessor, type AverageColor } from "../engine/frame_processor.js";
import { CANVAS_BYTES, FrameResampler } from "../engine/frame_resampler.js";
import { PatchMatrix } from "../engine/patch_matrix.js";
import { LayerCompositor } from "../engine/renderer/layer_compositor.js";
import type { MediaPlatform } from "../engine/renderer/media_decoding.js";
import { ShaderEngine } from "../engine/renderer/shader_engine.js";
import { cpuByDesignText, programFailuresText } from "../engine/renderer/gpu_path.js";
import type { LightDriverCatalog } from "../lights/domain/light_driver.js";
import { LightRegistry } from "../lights/registry/light_registry.js";
import { buildDefaultCatalog, buildDefaultProviders } from "../lights/registry/default_catalog.js";
import type { LightSink } from "../lights/domain/light_sink.js";
import type { SinkStatus } from "../lights/domain/light_types.js";
import { DeviceLibrary } from "../models/device_library.js";
import type { LayerConfig, OutputDiagnostics } from "../models/models.js";
import { AudioAnalysis, EffectConfig, MappingMode, defaultLayerStack } from "../models/models.js";
import { clamp01 } from "../models/numeric.js";
import { Venue } from "../models/venue.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import { OutputIsolate } from "../network/output_isolate.js";
import { Sacn } from "../network/sacn.js";
import type { SinkSpec } from "../network/output_spec.js";
import { UniverseManager } from "../network/universe_manager.js";
import type { AssetReader } from "../platform/assets.js";
import type { BleCentral } from "../platform/ble.js";
import type { Clock, Timers } from "../platform/clock.js";
import type { CryptoPort } from "../platform/crypto.js";
import { toDisposable, type Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import type { Files } from "../platform/files.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { Gpu } from "../platform/gpu.js";
import type { MdnsClientFactory } from "../platform/mdns.js";
import type { NetworkInterfaces } from "../platform/network_interfaces.js";
import type { ImageDecoder } from "../platform/image_decoder.js";
import type { PcmSourceFactory } from "../platform/pcm_source.js";
import type { Random } from "../platform/random.js";
import type { Raster } from "../platform/raster.js";
import type { TcpNetwork } from "../platform/tcp.js";
import type { Ticker } from "../platform/ticker.js";
import type { UdpSockets } from "../platform/udp.js";
import type { UdpPortHub } from "../platform/udp_port_hub.js";
import type { WorkerThreadStarter } from "../platform/worker_thread.js";
import { ControlRouter } from "../control/control_router.js";
import type { SceneFade } from "../scenes/scene_fade.js";
import type { TimelineEvent } from "../scenes/timeline.js";
import { TimelinePlayer } from "../scenes/timeline_player.js";
import { SceneManager } from "../scenes/scene_manager.js";
import type { DiscoveryPass } from "../lights/registry/light_registry.js";
import type { Cue } from "../models/models.js";
import type { VenuePatchResult } from "../simulation/venue_patch.js";
import { MicrosIdSource } from "../platform/clock.js";
import type { ResolvedControl } from "../control/control_router.js";
import type { DmxWatch } from "../control/dmx_input.js";
import type { LayerBlend, LayerSourceKind, MediaConfig, TextConfig } from "../models/layer_config.js";
import type { PlacedDevice, VenueUnits } from "../models/venue.js";
import type { Scene } from "../scenes/scene.js";
import type { Timeline } from "../scenes/timeline.js";
import type { ArrangementRequest } from "../simulation/arrangements.js";
import type { FixtureProfile } from "../spectral/fixture_profile.js";
import * as control from "./control_actions.js";
import * as patchOps from "./patch_operations.js";
import type { PatchEdit } from "./patch_operations.js";
import * as show from "./show_operations.js";
import * as venueOps from "./venue_operations.js";
import {
  OutputControl,
  SLOW_SINK_PERIOD_MS,
  type OutputControlHost,
  type OutputWorkerHandle,
} from "./output_control.js";
import { RenderClockLock } from "./render_clock_lock.js";
import { RenderTimings } from "./render_timings.js";
import { PendingSave } from "./pending_save.js";
import {
  DEFAULT_SACN_SOURCE_NAME,
  SettingsStore,
  persistSettings,
  type EngineSettings,
} from "./settings_store.js";

/** What the controller and the screens use of the layer compositor. */
export type LayerStackRenderer = Pick<
  LayerCompositor,
  "renderInto" | "resetClocks" | "mediaFor" | "isLoading" | "mediaErrorFor" | "dispose"
>;

/** The platform the controller runs on, handed in by the program's entry (or by a test). */
export interface EngineControllerDeps {
  clock: Clock;
  timers: Timers;
  random: Random;
  /** Where the settings file and the documents folder with the scene file live. */
  files: Files;
  dataFolder: string;
  /** Makes the microphone's PCM source when capture is first started. */
  createPcmSource: PcmSourceFactory;
  /** The effect programs, and the GPU they run on (none: every effect is drawn on the CPU). */
  assets: AssetReader;
  gpu: Gpu | null;
  /** Runs the effect programs on a software GPU adapter too (by default the CPU twins draw there). */
  forceGpu?: boolean;
  /** The image decoder and raster canvas of the media and text layers (their files come from `files`). */
  images: ImageDecoder;
  raster: Raster;
  /** Builds the layer compositor in place of the real one (tests time renders with it). */
  createCompositor?: (shaders: ShaderEngine, media: MediaPlatform) => LayerStackRenderer;
  /** Spawns the output worker's thread, each time output is switched on. */
  threads: WorkerThreadStarter;
  /** Builds the output worker's handle in place of the real one (tests stand a fake worker in). */
  createOutput?: () => OutputWorkerHandle;
  /** The ports of the drivers of the lamps that run on this thread (Yeelight, Tuya, BLE bulbs). */
  tcp: TcpNetwork;
  ble: BleCentral;
  crypto: CryptoPort;
  /** The ports of the discovery providers: mDNS clients, UDP sockets, the shared receive ports, the networks. */
  mdns: MdnsClientFactory;
  udp: UdpSockets;
  ports: UdpPortHub;
  interfaces: NetworkInterfaces;
}

/**
 * The least time between two hand-offs to the output worker while the render clock runs at its own rate (the
 * worker's schedule is 25 ms); locked to the worker's ticks, every render is handed off.
 */
export const HANDOFF_INTERVAL_MS = 24;
/** The render-rate window. */
export const RENDER_RATE_WINDOW_MS = 500;
/** The start-up steps, by the names their warnings carry. */
export const StartupStep = {
  shaders: "shader compilation",
  scenes: "scene library",
  settings: "saved settings",
} as const;

const FRAME_CELLS = 1024;
/** The longest step the show clock takes in one tick (2^30 µs). */
const MAX_TIMELINE_STEP_MICROS = 1_073_741_824;
const FIRST_TICK_DT = 1 / 60;

export class EngineController {
  readonly gridWidth = 32;
  readonly gridHeight = 32;
  readonly renderWidth = 64;
  readonly renderHeight = 64;
  readonly outputHz = 40;
  readonly universeCount = 16;

  readonly sceneManager: SceneManager;
  readonly audio: AudioEngine;
  readonly settings: SettingsStore;
  readonly controlRouter: ControlRouter;
  /** The show clock, over an empty timeline. */
  readonly timelinePlayer: TimelinePlayer;
  layers: LayerConfig[];
  activeLayerIndex = 0;
  readonly timings = new RenderTimings();
  analysis: AudioAnalysis = AudioAnalysis.zero;
  readonly deviceLibrary = new DeviceLibrary();
  venue = new Venue("Venue");
  /** The last derived venue patch. */
  venuePatch: VenuePatchResult | null = null;
  /** Running number of the device ids that arrangements make in this run. */
  placedDeviceCounter = 0;
  /** The result of the last discovery pass. */
  lastScan: DiscoveryPass | null = null;
  /** The cue list, in memory only. */
  cues: Cue[] = [];
  /** Position of the current cue in `cues`, -1 for none. */
  currentCueIndex = -1;
  /** Seconds the current cue has run under auto-follow. */
  cueElapsed = 0;
  /** Auto-follow running. */
  cuePlaying = false;
  /** Wall-clock milliseconds of the last taps of the tap tempo. */
  tapTimes: number[] = [];
  /** The last tap-tempo result in beats a minute. */
  tappedBpm = 0;
  readonly profiles: ProfileLibrary;
  readonly patch: PatchMatrix;
  readonly universes: UniverseManager;
  readonly catalog: LightDriverCatalog;
  readonly frames: FrameEngine;
  private readonly _renderBuffer: Uint8Array;
  private readonly _resampler: FrameResampler;
  private readonly _rgbOut: Uint8Array;
  readonly shaders: ShaderEngine;
  readonly compositor: LayerStackRenderer;
  readonly processor: FrameProcessor;
  readonly registry: LightRegistry;
  private _sacnCid: Uint8Array;
  /** Output control: the outputs, the worker handle, the main-thread sinks, blackout and the worker's reports. */
  private readonly _out: OutputControl;

  renderTicker: Ticker | null = null;
  slowSinkTimer: Disposable | null = null;
  audioSubscription: Disposable | null = null;
  diagnosticsSubscription: Disposable | null = null;
  sinkStatusSubscription: Disposable | null = null;
  actionSubscription: Disposable | null = null;
  /** The render clock's lock to the output worker's ticks. */
  renderClockLock: RenderClockLock | null = null;

  masterIntensity = 1.0;
  audioEnabled = false;
  autoStartOutput = false;
  sacnSourceName = DEFAULT_SACN_SOURCE_NAME;
  /** Ticks a second of the render clock over the last window. */
  measuredFps = 0;
  running = false;
  initialized = false;
  /**
   * Set once start-up has restored the saved settings (or tried to), unless the controller was disposed first.
   * Until then nothing is saved: a save would write the constructor's defaults over the stored settings.
   */
  settingsRestored = false;
  /** The one current error text; the screens may set it to none. */
  lastError: string | null = null;
  /** One line for each start-up step that failed. */
  readonly startupWarnings: string[] = [];
  /** The running cross-fade of the active layer's effect. */
  sceneFade: SceneFade | null = null;

  /** Ticker time of the previous tick, µs. */
  lastTickElapsed = 0;
  /** Monotonic milliseconds of the last hand-off to the worker; none before the first. */
  lastPushMs: number | null = null;
  ticksInWindow = 0;
  /** Ticker time at which the render-rate window began, µs. */
  windowStart = 0;
  /** A render is in flight. */
  rendering = false;
  /** The average colour of the last frame handed to the worker. */
  lastAverageColor: AverageColor = { r: 0, g: 0, b: 0 };
  /** The save that the last changes asked for, while it is still to run. */
  persistTimer: PendingSave | null = null;

  readonly _clock: Clock;
  readonly _timers: Timers;
  /** Ids of scenes, layers and arrangement groups: wall-clock microseconds, strictly increasing. */
  readonly _ids: MicrosIdSource;
  /** The platform the control inputs and the LAN sweep are made on. */
  readonly _platform: Pick<EngineControllerDeps, "clock" | "timers" | "random" | "ports" | "tcp">;
  private readonly _listeners = new Set<() => void>();
  private _listenersEnded = false;
  private _disposed = false;

  constructor(deps: EngineControllerDeps) {
    this._clock = deps.clock;
    this._timers = deps.timers;
    this._ids = new MicrosIdSource(deps.clock);
    this._platform = {
      clock: deps.clock,
      timers: deps.timers,
      random: deps.random,
      ports: deps.ports,
      tcp: deps.tcp,
    };
    this.sceneManager = SceneManager.inDataFolder(deps.files, deps.dataFolder, deps.clock);
    this.audio = new AudioEngine(deps.createPcmSource);
    const output = deps.createOutput?.() ?? new OutputIsolate({ threads: deps.threads, timers: deps.timers });
    this.settings = SettingsStore.inDataFolder(deps.files, deps.dataFolder, deps.random);
    this.controlRouter = new ControlRouter({ timers: deps.timers });
    this.timelinePlayer = new TimelinePlayer();
    this.layers = defaultLayerStack();
    this.profiles = new ProfileLibrary();
    this.patch = new PatchMatrix(this.gridWidth, this.gridHeight);
    this.universes = new UniverseManager();
    this.catalog = buildDefaultCatalog({
      tcp: deps.tcp,
      ble: deps.ble,
      clock: deps.clock,
      timers: deps.timers,
      random: deps.random,
      crypto: deps.crypto,
    });
    this.frames = new FrameEngine();
    this._renderBuffer = new Uint8Array(CANVAS_BYTES);
    this._resampler = new FrameResampler();
    this._rgbOut = new Uint8Array(FRAME_CELLS * 3);
    this.shaders = new ShaderEngine({
      assets: deps.assets,
      timers: deps.timers,
      gpu: deps.gpu,
      forceGpu: deps.forceGpu ?? false,
    });
    const media: MediaPlatform = { files: deps.files, images: deps.images, raster: deps.raster };
    this.compositor =
      deps.createCompositor?.(this.shaders, media) ?? new LayerCompositor(this.shaders, media);
    this.processor = new FrameProcessor(this.profiles, this.patch, this.universes);
    const providers = buildDefaultProviders({
      mdns: deps.mdns,
      udp: deps.udp,
      ports: deps.ports,
      interfaces: deps.interfaces,
      ble: deps.ble,
      clock: deps.clock,
      timers: deps.timers,
      crypto: deps.crypto,
    });
    this.registry = new LightRegistry(this.catalog, providers, deps.clock);
    this._sacnCid = Sacn.generateCid(deps.random);
    const host = this._outputHost();
    this._out = new OutputControl(host, output, this.catalog, deps.timers);
  }

  private _outputHost(): OutputControlHost {
    return {
      announce: () => this._announce(),
      setLastError: (text) => {
        this.lastError = text;
      },
      reportError: (error) => this._reportError(error),
      sinksChanged: () => this._schedulePersist(),
      sacnCid: () => this._sacnCid,
      rgbOut: this._rgbOut,
      lastAverageColor: () => this.lastAverageColor,
    };
  }

  // ---- fields kept by output control ----

  /** The output worker's handle. */
  get output(): OutputWorkerHandle {
    return this._out.output;
  }
  /** The configured outputs, in order. */
  get sinks(): readonly SinkSpec[] {
    return this._out.sinks;
  }
  get mainThreadSinks(): ReadonlyMap<string, LightSink> {
    return this._out.mainThreadSinks;
  }
  get sinkStatus(): ReadonlyMap<string, SinkStatus> {
    return this._out.sinkStatus;
  }
  get outputEnabled(): boolean {
    return this._out.outputEnabled;
  }
  get blackout(): boolean {
    return this._out.blackout;
  }
  get diagnostics(): OutputDiagnostics {
    return this._out.diagnostics;
  }
  /** The 16-byte sACN identity the worker is started with. */
  get sacnCid(): Uint8Array {
    return this._sacnCid;
  }
  /** The RGB bytes (1024 cells) of the last frame handed to the worker. */
  get rgbOut(): Uint8Array {
    return this._rgbOut;
  }

  // ---- listening ----

  /** Calls `listener` on every announcement until the handle is disposed. */
  addListener(listener: () => void): Disposable {
    if (!this._listenersEnded) this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The same as `addListener`, under the name the seam's slices use. */
  onChange(listener: () => void): Disposable {
    return this.addListener(listener);
  }

  _announce(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // A listener's fault must not stop the others or the operation that announced.
        this.lastError = errorText(error);
      }
    }
  }

  _reportError(error: unknown): void {
    if (this._disposed) return;
    this.lastError = errorText(error);
    this._announce();
  }

  // ---- start-up ----

  /**
   * Starts the engine: the render clock on `ticker` (which the controller then owns), the 66 ms drive of the
   * main-thread sinks, the subscriptions, the auto-patch, then the three guarded start-up steps. A second call does
   * nothing. In this system the render clock is the engine's own steady ticker, not the display's frames: the
   * lights keep their frame rate whether or not a screen is open.
   */
  async initialize(ticker: Ticker): Promise<void> {
    if (this.initialized || this._disposed) return;
    this.initialized = true;
    this.renderTicker = ticker;
    ticker.start((elapsed) => this._onTick(elapsed));
    this.slowSinkTimer = this._timers.interval(() => this._out.driveSlowSinks(), SLOW_SINK_PERIOD_MS);
    this.running = true;
    this._announce();

    this.audioSubscription = this.audio.stream.listen((analysis) => {
      this.analysis = analysis;
    });
    this.diagnosticsSubscription = this.output.diagnostics.listen((report) =>
      this._out.onDiagnostics(report),
    );
    this.actionSubscription = this.controlRouter.actions.listen((resolved) => this._applyControl(resolved));
    this.sinkStatusSubscription = this.output.sinkStatus.listen((record) => this._out.onSinkStatus(record));
    this.output.onWorkerExit = () => this._out.onWorkerExit();
    this.renderClockLock = new RenderClockLock(this.output.tickSchedule, ticker);

    if (this.patch.assignedCount === 0) {
      this.patch.autoPatch(3, MappingMode.serpentine, "generic_rgb_g22", 0);
      this.processor.rebuildPlan();
    }

    // Compiling runs beside the other steps, so that a restored output starts before it ends: light comes first,
    // and the CPU twins draw the effects until the programs are ready.
    const shadersCompiled = this._guard(StartupStep.shaders, () => this._compileShaders());
    await this._guard(StartupStep.scenes, () => this.sceneManager.load());
    await this._guard(StartupStep.settings, () => this._restoreSettings());
    // A controller disposed during the read has restored nothing, and its defaults must never be saved.
    if (!this._disposed) this.settingsRestored = true;
    await shadersCompiled;
    this._announce();
  }

  /**
   * Compiles the effect programs. Programs that a GPU failed to load become the error text, every one of them
   * named; a machine that draws on the CPU by design (no adapter, or only a software one) gets a start-up line
   * that says so instead.
   */
  private async _compileShaders(): Promise<void> {
    await this.shaders.initialize();
    const failed = programFailuresText(this.shaders.loadFailures) ?? this.shaders.lastError;
    if (failed !== null) this.lastError = failed;
    const fact = this.gpuFact;
    if (fact !== null) this.startupWarnings.push(fact);
  }

  private async _guard(step: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      const text = errorText(error);
      this.lastError = `${step} failed: ${text}`;
      this.startupWarnings.push(`${step}: ${text}`);
    }
  }

  private async _restoreSettings(): Promise<void> {
    const stored = await this.settings.load();
    this.startupWarnings.push(...this.settings.startupWarnings);
    if (this._disposed) return;
    if (stored.sacnCid?.length === 16) this._sacnCid = stored.sacnCid;
    if (stored.layers !== undefined && stored.layers.length > 0) {
      this.layers = [...stored.layers];
      this.activeLayerIndex = 0;
    } else if (stored.effect !== undefined && this.layers.length > 0) {
      this.layers[0] = this.layers[0]!.copyWith({ effect: stored.effect });
    }
    if (stored.sinks.length > 0) this._out.sinks = [...stored.sinks];
    // The user's profiles come before the patch that names them.
    for (const profile of stored.profiles ?? []) this.profiles.register(profile);
    if (stored.patch !== undefined && stored.patch.assignedCount > 0) {
      this.patch.clear();
      for (const cell of stored.patch.assigned) this.patch.set(cell.x, cell.y, cell);
      this.processor.rebuildPlan();
    }
    this.startupWarnings.push(...patchOps.missingProfileWarnings(this.patch, this.profiles));
    this.masterIntensity = clamp01(stored.master);
    this.autoStartOutput = stored.autoStartOutput;
    this.sacnSourceName = stored.sacnSourceName;
    if (stored.venue !== undefined) this.venue = stored.venue;
    this.deriveVenue();
    this._announce();
    if (this.autoStartOutput && this.sinks.length > 0) {
      fireAndForget(this.setOutputEnabled(true), (e) => this._reportError(e));
    }
  }

  // ---- render clock and frame path ----

  /** The render clock ticks once per tick of the running output worker, just ahead of it. */
  get renderLockedToOutput(): boolean {
    return this.renderClockLock?.isLocked ?? false;
  }

  /** The worker's rate the clock was locked to during the window `measuredFps` counts; null: it ran free. */
  get renderLockedFps(): number | null {
    return this.renderClockLock?.windowLockedFps ?? null;
  }

  private _onTick(elapsed: number): void {
    const dt = this.lastTickElapsed === 0 ? FIRST_TICK_DT : (elapsed - this.lastTickElapsed) / 1_000_000;
    this.lastTickElapsed = elapsed;

    const fade = this.sceneFade;
    if (fade !== null) {
      fade.advance(Math.round(dt * 1_000_000));
      const index = this.activeLayerIndex;
      const layer = this.layers[index];
      if (layer !== undefined) this.layers[index] = layer.copyWith({ effect: fade.current });
      if (fade.isComplete) this.sceneFade = null;
    }
    this._advanceCues(dt);
    for (const event of this._advanceTimeline(dt)) {
      fireAndForget(this._fireTimelineEvent(event), (e) => this._reportError(e));
    }

    if (!this.rendering) {
      this.rendering = true;
      fireAndForget(
        this._renderFrame(dt).finally(() => {
          this.rendering = false;
        }),
        (e) => this._reportError(e),
      );
    }

    this.ticksInWindow++;
    const windowMs = Math.trunc((elapsed - this.windowStart) / 1000);
    if (windowMs >= RENDER_RATE_WINDOW_MS) {
      this.measuredFps = (this.ticksInWindow * 1000) / windowMs;
      this.ticksInWindow = 0;
      this.windowStart = elapsed;
      this.renderClockLock?.windowClosed();
      this._announce();
    }
  }

  /**
   * Moves the show clock on while it plays, by at most 2^30 µs a tick, and answers the events its playhead crossed, in
   * order.
   */
  _advanceTimeline(dt: number): TimelineEvent[] {
    if (!this.timelinePlayer.playing) return [];
    const step = Math.min(Math.max(Math.round(dt * 1_000_000), 0), MAX_TIMELINE_STEP_MICROS);
    return this.timelinePlayer.advance(step);
  }

  private async _renderFrame(dt: number): Promise<void> {
    const clock = this._clock;
    let lap = clock.monotonicMicros();
    try {
      await this.compositor.renderInto(this._renderBuffer, this.layers, this.analysis, dt);
    } catch (error) {
      this.lastError = errorText(error);
      return;
    }
    if (this._disposed) return;
    let now = clock.monotonicMicros();
    this.timings.effectsMs.add((now - lap) / 1000);
    lap = now;

    this.frames.back.set(this._resampler.resample(this._renderBuffer));
    this.frames.publish();
    now = clock.monotonicMicros();
    this.timings.resampleMs.add((now - lap) / 1000);
    lap = now;

    const front = this.frames.acquireFront();
    const blackout = this.blackout;
    const master = this.masterIntensity;
    this.processor.process(front, blackout, master);
    now = clock.monotonicMicros();
    this.timings.dmxMs.add((now - lap) / 1000);

    if (!this.outputEnabled) return;
    // Measured on the monotonic clock, so that a wall clock stepped back cannot hold the hand-off up. A clock locked
    // to the worker's ticks renders once per tick: every one of its frames goes.
    const nowMs = Math.floor(now / 1000);
    const tooSoon = this.lastPushMs !== null && nowMs - this.lastPushMs < HANDOFF_INTERVAL_MS;
    if (tooSoon && !this.renderLockedToOutput) return;
    this.lastPushMs = nowMs;
    FrameProcessor.gridToRgb(front, this._rgbOut, FRAME_CELLS, blackout, master);
    const avg = FrameProcessor.averageColor(front, FRAME_CELLS, blackout ? 0 : master);
    this.lastAverageColor = avg;
    this.output.pushFrame({
      rgb: this._rgbOut,
      pixelCount: FRAME_CELLS,
      universes: this.universes.snapshot,
      avgR: avg.r,
      avgG: avg.g,
      avgB: avg.b,
      master,
      blackout,
    });
    this.renderTicker?.workDone?.();
  }

  // ---- output control ----

  /** Switches output on or off; a failure while switching on is kept as the error text and output is off again. */
  setOutputEnabled(on: boolean): Promise<void> {
    return this._out.setOutputEnabled(on);
  }

  /** Puts `spec` at the end of the outputs in place of any output with its id. */
  addSink(spec: SinkSpec): Promise<void> {
    return this._out.addSink(spec);
  }

  removeSink(id: string): Promise<void> {
    return this._out.removeSink(id);
  }

  setBlackout(on: boolean): void {
    this._out.setBlackout(on);
  }

  get projectedPacketsPerSecond(): number {
    return this._out.projectedPacketsPerSecond;
  }

  /** The outputs the worker drives. */
  get _isolateSpecs(): SinkSpec[] {
    return this._out.isolateSpecs;
  }

  /** Replaces the whole output list (a restore or a recall), then brings the running output in line with it. */
  _replaceSinks(sinks: readonly SinkSpec[]): Promise<void> {
    this._out.sinks = [...sinks];
    this._schedulePersist();
    return this._out.applySinks();
  }

  // ---- master and saving ----

  /** The active layer's effect. */
  get effect(): EffectConfig {
    const index = Math.min(Math.max(this.activeLayerIndex, 0), this.layers.length - 1);
    return this.layers[index]?.effect ?? new EffectConfig({});
  }

  setMasterIntensity(value: number): void {
    this.masterIntensity = clamp01(value);
    this._announce();
    this._schedulePersist();
  }

  /**
   * Saves 1500 ms after the last of a burst of changes, and at the latest 4 s after the first change of a stream
   * that never pauses. Every change of what the settings keep asks for it: the layers and effect, the master level,
   * the auto-start switch, the outputs, the patch, the user's profiles, the venue.
   */
  _schedulePersist(): void {
    if (this._disposed || !this.settingsRestored) return;
    if (this.persistTimer?.pending) {
      this.persistTimer.changed();
      return;
    }
    this.persistTimer = new PendingSave(this._timers, () => {
      this.persistTimer = null;
      fireAndForget(this.persistNow(), (e) => this._reportError(e));
    });
  }

  /**
   * Writes the settings now; a pending save still runs. Answers false when they could not be saved, and before
   * start-up has restored them (nothing is written then).
   */
  async persistNow(): Promise<boolean> {
    if (!this.settingsRestored) return false;
    const failure = await persistSettings(this.settings, () => this._gatherSettings());
    if (failure !== undefined) {
      this.lastError = failure;
      return false;
    }
    return true;
  }

  private _gatherSettings(): EngineSettings {
    return {
      effect: this.effect,
      layers: [...this.layers],
      sinks: [...this.sinks],
      profiles: this.profiles.userProfiles,
      master: this.masterIntensity,
      patch: this.patch,
      sacnCid: this._sacnCid,
      audioEnabled: this.audioEnabled,
      autoStartOutput: this.autoStartOutput,
      sacnSourceName: this.sacnSourceName,
      venue: this.venue,
      receiveAnswerArtPoll: true,
    };
  }

  // ---- show operations (layers, effect, switches, scenes, cues, timeline) ----

  addLayer(blend: LayerBlend): void {
    show.addLayer(this, blend);
  }
  updateLayer(index: number, layer: LayerConfig): void {
    show.updateLayer(this, index, layer);
  }
  removeLayer(index: number): void {
    show.removeLayer(this, index);
  }
  reorderLayer(from: number, to: number): void {
    show.reorderLayer(this, from, to);
  }
  setActiveLayer(index: number): void {
    show.setActiveLayer(this, index);
  }
  setLayerSourceKind(index: number, kind: LayerSourceKind): void {
    show.setLayerSourceKind(this, index, kind);
  }
  setLayerMedia(index: number, media: MediaConfig): void {
    show.setLayerMedia(this, index, media);
  }
  setLayerText(index: number, text: TextConfig): void {
    show.setLayerText(this, index, text);
  }
  _setLayerEffect(index: number, effect: EffectConfig): void {
    show.setLayerEffect(this, index, effect);
  }
  _mapEffect(target: number | null, change: (effect: EffectConfig) => EffectConfig): void {
    show.mapEffect(this, target, change);
  }
  get visibleLayers(): LayerConfig[] {
    return show.visibleLayers(this);
  }
  get canAddLayer(): boolean {
    return this.layers.length < show.MAX_LAYERS;
  }
  mediaLoadingFor(layerId: string): boolean {
    return this.compositor.isLoading(layerId);
  }
  mediaErrorFor(layerId: string): string | null {
    return this.compositor.mediaErrorFor(layerId) ?? null;
  }
  get rendererError(): string | null {
    return this.shaders.lastError;
  }
  get gpuRendering(): boolean {
    return this.shaders.gpuReady;
  }
  /** "GPU: none — effects drawn on the CPU" or the like where the CPU twins draw by design; none otherwise. */
  get gpuFact(): string | null {
    return cpuByDesignText(this.shaders.gpuPath);
  }

  /** Makes `effect` the active layer's effect, at once or cross-faded over `fade` µs. */
  setEffect(effect: EffectConfig, fade?: number): void {
    show.setEffect(this, effect, fade);
  }
  setAudioEnabled(on: boolean): Promise<void> {
    return show.setAudioEnabled(this, on);
  }
  setAutoStartOutput(on: boolean): void {
    show.setAutoStartOutput(this, on);
  }

  saveScene(name: string): Promise<Scene> {
    return show.saveScene(this, name);
  }
  /** Recalls a scene; `fade` in µs (2 s when not given) applies only to a scene without layers. */
  loadScene(scene: Scene, fade?: number): Promise<void> {
    return show.loadScene(this, scene, fade);
  }

  addCue(cue: Cue): void {
    show.addCue(this, cue);
  }
  updateCue(cue: Cue): void {
    show.updateCue(this, cue);
  }
  removeCue(id: string): void {
    show.removeCue(this, id);
  }
  reorderCue(from: number, to: number): void {
    show.reorderCue(this, from, to);
  }
  goToCue(index: number): Promise<void> {
    return show.goToCue(this, index);
  }
  cueGo(): Promise<void> {
    return show.cueGo(this);
  }
  cueBack(): Promise<void> {
    return show.cueBack(this);
  }
  setCuePlaying(on: boolean): void {
    show.setCuePlaying(this, on);
  }
  get cueProgress(): number {
    return show.cueProgress(this);
  }
  _advanceCues(dt: number): void {
    show.advanceCues(this, dt);
  }

  setTimeline(timeline: Timeline): void {
    show.setTimeline(this, timeline);
  }
  timelinePlay(): void {
    show.timelinePlay(this);
  }
  timelinePause(): void {
    show.timelinePause(this);
  }
  timelineStop(): void {
    show.timelineStop(this);
  }
  timelineLocate(position: number): Promise<void> {
    return show.timelineLocate(this, position);
  }
  get timelinePlaying(): boolean {
    return this.timelinePlayer.playing;
  }
  get timelinePosition(): number {
    return this.timelinePlayer.position;
  }
  get timelineProgress(): number {
    return this.timelinePlayer.progress;
  }
  _fireTimelineEvent(event: TimelineEvent, restoring = false): Promise<void> {
    return show.fireTimelineEvent(this, event, restoring);
  }

  resetSettings(): Promise<void> {
    return show.resetSettings(this);
  }

  // ---- control actions and control inputs ----

  _applyControl(resolved: ResolvedControl): void {
    control.applyControl(this, resolved);
  }
  _tap(): void {
    control.tap(this);
  }
  startControlInputs(
    dmx: boolean,
    watches: Iterable<DmxWatch>,
    midi: boolean,
    osc: boolean,
    oscPort: number,
  ): Promise<void> {
    return control.startControlInputs(this, { dmx, watches, midi, osc, oscPort });
  }
  stopControlInputs(): Promise<void> {
    return control.stopControlInputs(this);
  }

  // ---- venue, patch and discovery ----

  deriveVenue(): VenuePatchResult {
    return venueOps.deriveVenue(this);
  }
  _venueChanged(): void {
    venueOps.venueChanged(this);
  }
  setVenueSize(widthFt: number, depthFt: number): void {
    venueOps.setVenueSize(this, widthFt, depthFt);
  }
  setVenueUnits(units: VenueUnits): void {
    venueOps.setVenueUnits(this, units);
  }
  moveDevice(id: string, xFt: number, yFt: number): void {
    venueOps.moveDevice(this, id, xFt, yFt);
  }
  updateDevice(device: PlacedDevice): void {
    venueOps.updateDevice(this, device);
  }
  removeDevice(id: string): void {
    venueOps.removeDevice(this, id);
  }
  clearVenue(): void {
    venueOps.clearVenue(this);
  }
  addArrangement(request: ArrangementRequest): PlacedDevice[] {
    return venueOps.addArrangement(this, request);
  }
  applyVenuePatch(): void {
    venueOps.applyVenuePatch(this);
  }
  get suggestedVenueGrid(): { columns: number; rows: number } {
    return venueOps.suggestedVenueGrid(this);
  }
  repatch(channelsPerCell: number, mode: MappingMode, profileId: string, startUniverse: number): void {
    venueOps.repatch(this, channelsPerCell, mode, profileId, startUniverse);
  }
  addProfile(profile: FixtureProfile): void {
    venueOps.addProfile(this, profile);
  }
  /** Writes cells of the live patch by hand: one plan rebuild, one announcement and one save for the lot. */
  editPatch(edits: Iterable<PatchEdit>): void {
    patchOps.editPatch(this, edits);
  }
  get totalDrivenChannels(): number {
    return this.processor.drivenChannelCount;
  }
  /** One discovery pass, with or without the LAN sweep of the /24 network of `address`. */
  scanForLights(sweep: boolean, address: string | null, timeoutMs: number): Promise<DiscoveryPass> {
    return venueOps.scanForLights(this, sweep, address, timeoutMs);
  }
  get isScanning(): boolean {
    return this.registry.isScanning;
  }

  // ---- shut-down ----

  /**
   * Stops everything the controller owns. A pending save is dropped (the program's entry saves before it disposes
   * when it is asked to quit). Asynchronous disposals are started and not waited for.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.persistTimer?.dispose();
    this.persistTimer = null;
    this.actionSubscription?.dispose();
    this.renderClockLock?.dispose();
    fireAndForget(this.controlRouter.dispose(), () => undefined);
    this.compositor.dispose();
    this.renderTicker?.dispose();
    this.slowSinkTimer?.dispose();
    this.audioSubscription?.dispose();
    this.diagnosticsSubscription?.dispose();
    this.sinkStatusSubscription?.dispose();
    fireAndForget(this.audio.dispose(), () => undefined);
    this._out.disposeWorker();
    fireAndForget(this.registry.dispose(), () => undefined);
    this._out.disposeSinks();
    this.shaders.dispose();
    this._listenersEnded = true;
    this._listeners.clear();
  }
}

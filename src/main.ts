// The program's entry: reads the command line, builds the engine controller with the Node adapters, starts its
// render clock, serves the UI and the seam, and shuts everything down on SIGINT or SIGTERM (after writing the
// settings).
import { mkdirSync, readFileSync } from "node:fs";
import { constants as osConstants, homedir, hostname } from "node:os";
import { fileURLToPath } from "node:url";
import { DisposableStore } from "./platform/disposable.js";
import { ArgumentError, errorText } from "./platform/errors.js";
import { fireAndForget } from "./platform/fire_and_forget.js";
import { NobleBleCentral } from "./platform/node/noble_central.js";
import { NodeAssetReader } from "./platform/node/node_assets.js";
import { NodeClock, NodeTimers } from "./platform/node/node_clock.js";
import { NodeCrypto } from "./platform/node/node_crypto.js";
import { NodeFiles } from "./platform/node/node_files.js";
import { NodeImageDecoder } from "./platform/node/node_image_decoder.js";
import { NodeMdnsClientFactory } from "./platform/node/node_mdns.js";
import { NodeNetworkInterfaces } from "./platform/node/node_network_interfaces.js";
import { NodeRandom } from "./platform/node/node_random.js";
import { NodeRaster } from "./platform/node/node_raster.js";
import { NodeTcpNetwork } from "./platform/node/node_tcp.js";
import { NodeUdpSockets } from "./platform/node/node_udp.js";
import { NodeUdpPortHub } from "./platform/node/udp_port_hub.js";
import { nodeOutputThreads } from "./platform/node/node_worker_thread.js";
import { WebGpu } from "./platform/node/webgpu_gpu.js";
import { RenderTicker } from "./platform/render_ticker.js";
import { TextRenderer } from "./engine/renderer/text_renderer.js";
import { registerAudioSeam } from "./server/audio_seam.js";
import { BrowserPcmSource } from "./server/browser_pcm_source.js";
import { registerCoreSeam } from "./server/core_seam.js";
import { registerDashboardSeam } from "./server/dashboard_seam.js";
import { registerScenesSeam } from "./server/scenes_seam.js";
import { registerCuesSeam } from "./server/cues_seam.js";
import { registerFrameChannel } from "./server/frame_channel_publisher.js";
import { registerLayersSeam } from "./server/layers_seam.js";
import { registerReceiveMode } from "./server/receive_seam.js";
import { registerOutputsSeam } from "./server/outputs_seam.js";
import { registerDevicesSeam } from "./server/devices_seam.js";
import { registerPatchSeam } from "./server/patch_seam.js";
import { registerProfilesSeam } from "./server/profiles_seam.js";
import { registerTimelineSeam } from "./server/timeline_seam.js";
import { registerRemoteSeam } from "./server/remote_seam.js";
import { registerMonitorSeam } from "./server/monitor_seam.js";
import { registerDiagnosticsSeam } from "./server/diagnostics_seam.js";
import { DmxReceiver } from "./network/receive.js";
import { registerBringUpSeam } from "./server/bringup_seam.js";
import { registerPairingSeam } from "./server/pairing_seam.js";
import { PairingService } from "./network/connectivity/pairing_service.js";
import { registerVenueSeam } from "./server/venue_seam.js";
import { EngineController } from "./state/engine_controller.js";
import { MAX_LAYERS } from "./state/show_operations.js";
import { parseMainArgs, usage, type MainArgs } from "./main_args.js";
import { EntryStop } from "./main_stop.js";
import { EngineFactsSlice } from "./server/engine_facts_slice.js";
import { Seam } from "./server/seam.js";
import { isLoopbackHost } from "./server/host_check.js";
import { ChromaweftServer } from "./server/server.js";

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as unknown;
    const version = (pkg as { version?: unknown }).version;
    return typeof version === "string" ? version : "unknown";
  } catch {
    return "unknown";
  }
}

function logError(text: string): void {
  console.error(`chromaweft: ${text}`);
}

async function run(args: MainArgs): Promise<void> {
  try {
    mkdirSync(args.dataDir, { recursive: true });
  } catch (error) {
    logError(`cannot create the data folder "${args.dataDir}": ${errorText(error)}`);
    process.exit(1);
  }

  const owned = new DisposableStore();
  const clock = new NodeClock();
  const timers = new NodeTimers();
  const seam = owned.add(new Seam({ clock, timers, onError: logError }));
  const facts = owned.add(
    new EngineFactsSlice(
      { version: readVersion(), platform: process.platform, arch: process.arch, runtime: process.version },
      clock,
      timers,
    ),
  );
  owned.add(seam.addSlice(facts));

  const ble = owned.add(new NobleBleCentral(timers));
  const udp = new NodeUdpSockets();
  const ports = owned.add(new NodeUdpPortHub(udp));
  const raster = new NodeRaster();
  // The microphone is a browser tab's, streamed over the seam.
  const microphone = new BrowserPcmSource();
  const controller = new EngineController({
    clock,
    timers,
    random: new NodeRandom(),
    files: new NodeFiles(),
    dataFolder: args.dataDir,
    createPcmSource: () => microphone,
    assets: new NodeAssetReader(),
    gpu: new WebGpu(),
    forceGpu: args.forceGpu,
    images: new NodeImageDecoder(),
    raster,
    threads: nodeOutputThreads(),
    tcp: new NodeTcpNetwork(timers),
    ble,
    crypto: new NodeCrypto(),
    mdns: new NodeMdnsClientFactory(timers, clock),
    udp,
    ports,
    interfaces: new NodeNetworkInterfaces(),
  });
  owned.add(controller);
  owned.add(registerCoreSeam(seam, controller));
  owned.add(registerFrameChannel(seam, controller.frames, timers));
  owned.add(registerScenesSeam(seam, controller));
  owned.add(registerDashboardSeam(seam, controller));
  owned.add(registerAudioSeam(seam, controller, microphone, timers));
  owned.add(
    registerLayersSeam(seam, controller, {
      maxLayers: MAX_LAYERS,
      createTextMeasurer: () => new TextRenderer(raster, controller.renderWidth, controller.renderHeight),
    }),
  );
  owned.add(
    registerReceiveMode(seam, {
      hub: ports,
      clock,
      timers,
      random: new NodeRandom(),
      interfaces: new NodeNetworkInterfaces(),
    }),
  );
  owned.add(registerOutputsSeam(seam, controller, { clock, interfaces: new NodeNetworkInterfaces() }));
  owned.add(registerDevicesSeam(seam, controller, { interfaces: new NodeNetworkInterfaces() }));
  owned.add(registerCuesSeam(seam, controller));
  owned.add(registerTimelineSeam(seam, controller));
  owned.add(registerProfilesSeam(seam, controller));
  owned.add(registerPatchSeam(seam, controller));
  owned.add(registerRemoteSeam(seam, controller, { timers }));
  owned.add(
    registerMonitorSeam(seam, {
      clock,
      timers,
      onError: logError,
      createReceiver: () => new DmxReceiver({ hub: ports, clock, timers, random: new NodeRandom() }),
    }),
  );
  owned.add(registerBringUpSeam(seam, controller, { interfaces: new NodeNetworkInterfaces() }));
  owned.add(
    registerPairingSeam(seam, {
      clock,
      random: new NodeRandom(),
      interfaces: new NodeNetworkInterfaces(),
      createService: (advert) =>
        new PairingService(advert, {
          hub: ports,
          sockets: udp,
          clock,
          timers,
          mdns: new NodeMdnsClientFactory(timers, clock),
        }),
      onError: logError,
    }),
  );
  owned.add(registerVenueSeam(seam, controller));
  owned.add(registerDiagnosticsSeam(seam, controller));
  // The render clock is the engine's own ticker, started at once: a headless engine has no display whose frames
  // could drive it, and the lights must not wait for a browser to be open. It runs at 60 Hz for the previews and,
  // while output runs, once per tick of the output worker, just ahead of it.
  const started = controller.initialize(new RenderTicker(clock, timers));
  fireAndForget(started, (error) => logError(`start-up: ${errorText(error)}`));
  // The page loads at once, but no tab sees or changes the show before the saved settings are restored.
  seam.holdWelcomesUntil(started);

  const server = new ChromaweftServer({
    uiRoot: fileURLToPath(new URL("../ui/", import.meta.url)),
    seam,
    timers,
    onError: logError,
    machineName: hostname(),
    allowHosts: args.allowHosts,
  });

  // Taken from here on, while start-up may still be running: a stop then saves nothing and ends at once.
  const stop = new EntryStop({
    clock,
    log: (text) => console.log(text),
    logError,
    settingsRestored: () => controller.settingsRestored,
    save: async () =>
      (await controller.persistNow()) ? null : (controller.lastError ?? "settings could not be saved"),
    shutDown: async () => {
      try {
        owned.dispose();
      } catch (error) {
        logError(`while stopping: ${errorText(error)}`);
      }
      await server.close();
    },
    exit: (code) => process.exit(code),
    endBySignal: (signal) => {
      // With no listener left the signal's default action applies: the kernel ends the process, without the
      // exit's wait for threads that are stuck in a read.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
      process.exit(128 + osConstants.signals[signal]);
    },
  });
  process.on("SIGINT", () => stop.onSignal("SIGINT"));
  process.on("SIGTERM", () => stop.onSignal("SIGTERM"));

  let address;
  try {
    address = await server.listen(args.port, args.host);
  } catch (error) {
    // A stop signal that came meanwhile ends the process by itself.
    if (stop.stopping) return;
    logError(errorText(error));
    owned.dispose();
    await server.close();
    process.exit(1);
  }
  if (stop.stopping) return;
  console.log(`Chromaweft is running at ${address.url}`);
  if (!isLoopbackHost(args.host)) {
    const where =
      args.host === "0.0.0.0" || args.host === "::" ? "all of this machine's networks" : args.host;
    console.log(
      `Listening on ${where}: every device on that network can open the page and control the lights.`,
    );
  }
}

const argv = process.argv.slice(2);
if (argv.includes("--help") || argv.includes("-h")) {
  console.log(usage);
  process.exit(0);
}

let args: MainArgs;
try {
  args = parseMainArgs(argv, {
    platform: process.platform,
    homeDir: homedir(),
    env: process.env,
  });
} catch (error) {
  if (!(error instanceof ArgumentError)) throw error;
  console.error(`chromaweft: ${error.message}\n${usage}`);
  process.exit(2);
}

fireAndForget(run(args), (error) => {
  logError(errorText(error));
  process.exit(1);
});

// A data folder whose saved settings hold one Art-Net output to a receiver on this namespace's loopback, for the
// tests that start the built engine and watch what it sends.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LightTransport } from "../../src/lights/domain/light_types.js";
import { SinkSpec } from "../../src/network/output_spec.js";
import { NodeFiles } from "../../src/platform/node/node_files.js";
import { NodeRandom } from "../../src/platform/node/node_random.js";
import { SettingsStore, defaultEngineSettings } from "../../src/state/settings_store.js";

export interface ReceiverOutput {
  /** The receiver's UDP port on 127.0.0.1. */
  port: number;
  universeCount: number;
  /** Whether the engine switches output on as it starts. */
  autoStartOutput: boolean;
}

/** A new data folder (named from `prefix`) holding the output "Receiver" (id "rx") to the receiver. */
export async function dataDirSendingTo(prefix: string, output: ReceiverOutput): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  await SettingsStore.inDataFolder(new NodeFiles(), dataDir, new NodeRandom()).save({
    ...defaultEngineSettings(),
    autoStartOutput: output.autoStartOutput,
    sinks: [
      new SinkSpec({
        id: "rx",
        name: "Receiver",
        transport: LightTransport.artnet,
        host: "127.0.0.1",
        port: output.port,
        universeCount: output.universeCount,
      }),
    ],
  });
  return dataDir;
}

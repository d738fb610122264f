import { SinkSpec } from "../../network/output_spec.js";
import { LightDriver, type ManualAddSpec } from "../domain/light_driver.js";
import type { DiscoveredLight, LightSignature } from "../domain/light_signature.js";
import type { LightSink } from "../domain/light_sink.js";
import { LightKind, LightTransport } from "../domain/light_types.js";
import { TUYA_PORT } from "./tuya_protocol.js";
import { TuyaSink, type TuyaSinkDeps } from "./tuya_sink.js";
import { lampHost } from "./lamp_output.js";

const manualAdd: ManualAddSpec = {
  title: "Tuya / Smart Life bulb",
  fields: new Map([
    ["name", "Name"],
    ["host", "IP address"],
    ["deviceId", "Device ID"],
    ["localKey", "Local key (16 chars)"],
    ["version", "Protocol version (3.1 / 3.3 / 3.4 / 3.5)"],
  ]),
  defaults: new Map([["version", "3.3"]]),
  note:
    "The local key is issued by Tuya at pairing time and cannot be read off the LAN. Get it from a Tuya IoT " +
    "Platform developer account (Cloud → Devices → Device Details) or a local extraction tool, then paste it here." +
    "\n\n" +
    "The version must match the device: 3.1 and 3.3 send stateless frames, 3.4 and 3.5 negotiate a session key " +
    "first and will ignore everything until they have. Discovery reports the version the device announced.",
};

/** Tuya Wi-Fi lamps over their LAN port. */
export class TuyaDriver extends LightDriver {
  readonly id = "tuya_lan";
  readonly displayName = "Tuya / Smart Life bulb";
  readonly transport = LightTransport.tuyaLan;
  readonly kind = LightKind.bulb;
  readonly manualAdd = manualAdd;

  constructor(private readonly _deps: TuyaSinkDeps) {
    super(_deps.clock);
  }

  match(signature: LightSignature): number {
    const gwId = signature.extras.get("tuyaGwId");
    if (gwId !== undefined && gwId !== null) return 0.95;
    if (signature.openPorts.includes(TUYA_PORT)) return 0.5;
    return 0;
  }

  create(light: DiscoveredLight, settings: ReadonlyMap<string, string>): LightSink {
    const spec = new SinkSpec({
      id: light.id,
      name: light.name,
      driverId: this.id,
      transport: this.transport,
      kind: this.kind,
      host: lampHost(light, settings),
      port: TUYA_PORT,
      pixelCount: 0,
      universeStart: 0,
      universeCount: 1,
      multicast: true,
      enabled: true,
      settings,
    });
    return new TuyaSink(spec, this._deps);
  }
}

import type { Clock } from "../../platform/clock.js";
import { SinkSpec } from "../../network/output_spec.js";
import { LightDriver, type ManualAddSpec } from "../domain/light_driver.js";
import type { DiscoveredLight, LightSignature } from "../domain/light_signature.js";
import type { LightSink } from "../domain/light_sink.js";
import { LightKind, LightTransport } from "../domain/light_types.js";
import { lampHost } from "./lamp_output.js";
import { YEELIGHT_PORT, YeelightSink, type YeelightSinkDeps } from "./yeelight_sink.js";

const manualAdd: ManualAddSpec = {
  title: "Yeelight bulb",
  fields: new Map([
    ["name", "Name"],
    ["host", "IP address"],
  ]),
  defaults: new Map(),
  note: 'Turn on "LAN Control" in the Yeelight app first — the bulb refuses TCP connections until you do.',
};

/** Yeelight lamps over their LAN control port. */
export class YeelightDriver extends LightDriver {
  readonly id = "yeelight_lan";
  readonly displayName = "Yeelight (LAN control)";
  readonly transport = LightTransport.yeelightLan;
  readonly kind = LightKind.bulb;
  readonly manualAdd = manualAdd;

  constructor(private readonly _deps: YeelightSinkDeps & { readonly clock: Clock }) {
    super(_deps.clock);
  }

  match(signature: LightSignature): number {
    if (signature.extras.get("yeelight") === true) return 0.95;
    if (signature.server?.toLowerCase().includes("yeelight")) return 0.9;
    if (signature.vendor?.toLowerCase().includes("yeelink")) return 0.85;
    if (signature.openPorts.includes(YEELIGHT_PORT)) return 0.6;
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
      port: YEELIGHT_PORT,
      pixelCount: 0,
      universeStart: 0,
      universeCount: 1,
      multicast: true,
      enabled: true,
      settings,
    });
    return new YeelightSink(spec, this._deps);
  }
}

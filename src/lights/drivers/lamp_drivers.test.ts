import { describe, expect, it } from "vitest";
import { SimulatedBleCentral } from "../../platform/ble_simulated.js";
import { ManualClock } from "../../platform/manual_clock.js";
import { NodeCrypto } from "../../platform/node/node_crypto.js";
import { NodeTcpNetwork } from "../../platform/node/node_tcp.js";
import { SeededRandom } from "../../platform/random.js";
import { LightDriverCatalog } from "../domain/light_driver.js";
import { LightSignature } from "../domain/light_signature.js";
import { registerLampDrivers } from "./lamp_drivers.js";

describe("registerLampDrivers", () => {
  it("adds Yeelight, Tuya and the seven BLE families after what the catalog holds", () => {
    const clock = new ManualClock();
    const catalog = new LightDriverCatalog();
    const deps = {
      tcp: new NodeTcpNetwork(),
      ble: new SimulatedBleCentral(),
      clock,
      timers: clock,
      random: new SeededRandom(),
      crypto: new NodeCrypto(),
    };
    registerLampDrivers(catalog, deps);
    registerLampDrivers(catalog, deps);
    expect(catalog.drivers.map((d) => d.id)).toEqual([
      "yeelight_lan",
      "tuya_lan",
      "ble_elk_bledom",
      "ble_triones",
      "ble_govee",
      "ble_zengge",
      "ble_sp110e",
      "ble_melody",
      "ble_generic_ffe9",
    ]);
    expect(catalog.manualDrivers.map((d) => d.id)).toEqual(["yeelight_lan", "tuya_lan"]);
    expect(catalog.bestFor(new LightSignature({ openPorts: [6668] }))?.driver.id).toBe("tuya_lan");
  });
});

import { ArtNetNodeDriver } from "../drivers/artnet_node.js";
import { KiNetDriver } from "../drivers/kinet_node.js";
import { registerLampDrivers, type LampDriverDeps } from "../drivers/lamp_drivers.js";
import { SacnNodeDriver } from "../drivers/sacn_node.js";
import { WledDdpDriver, WledUdpDriver } from "../drivers/wled.js";
import { LightDriverCatalog } from "../domain/light_driver.js";

/**
 * A new catalog of every driver, in the order that decides ties of scores: the Art-Net, sACN and KiNET nodes, WLED
 * over DDP and over its realtime protocol, Yeelight, Tuya, then one driver per BLE bulb family.
 */
export function buildDefaultCatalog(deps: LampDriverDeps): LightDriverCatalog {
  const catalog = new LightDriverCatalog([
    new ArtNetNodeDriver(deps.clock),
    new SacnNodeDriver(deps.clock),
    new KiNetDriver(deps.clock),
    new WledDdpDriver(deps.clock),
    new WledUdpDriver(deps.clock),
  ]);
  registerLampDrivers(catalog, deps);
  return catalog;
}

import type { BleCentral } from "../../platform/ble.js";
import type { Clock, Timers } from "../../platform/clock.js";
import type { CryptoPort } from "../../platform/crypto.js";
import type { Random } from "../../platform/random.js";
import type { TcpNetwork } from "../../platform/tcp.js";
import type { LightDriver, LightDriverCatalog } from "../domain/light_driver.js";
import { BleBulbDriver } from "./ble_bulb_driver.js";
import { TuyaDriver } from "./tuya_driver.js";
import { YeelightDriver } from "./yeelight_driver.js";

/** What the drivers of the main-thread lamps (Yeelight, Tuya, BLE bulbs) need from the platform. */
export interface LampDriverDeps {
  readonly tcp: TcpNetwork;
  readonly ble: BleCentral;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Secure bytes for the Tuya session nonces. */
  readonly random: Random;
  readonly crypto: CryptoPort;
}

/** The lamp drivers in catalog order: Yeelight, Tuya, then one BLE bulb driver per family of the table. */
export function lampDrivers(deps: LampDriverDeps): LightDriver[] {
  return [new YeelightDriver(deps), new TuyaDriver(deps), ...BleBulbDriver.all(deps)];
}

/** Registers the lamp drivers after whatever the catalog holds (the network drivers come first). */
export function registerLampDrivers(catalog: LightDriverCatalog, deps: LampDriverDeps): void {
  for (const driver of lampDrivers(deps)) catalog.register(driver);
}

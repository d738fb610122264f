import type { BleCentral } from "../../platform/ble.js";
import type { Clock, Timers } from "../../platform/clock.js";
import type { CryptoPort } from "../../platform/crypto.js";
import type { MdnsClientFactory } from "../../platform/mdns.js";
import type { NetworkInterfaces } from "../../platform/network_interfaces.js";
import type { UdpSockets } from "../../platform/udp.js";
import type { UdpPortHub } from "../../platform/udp_port_hub.js";
import { ArtNetPollDiscovery } from "../discovery/artnet_poll_discovery.js";
import { BleDiscoveryProvider } from "../discovery/ble_discovery.js";
import { LanSweepDiscovery, type LanSweepDeps } from "../discovery/lan_sweep_discovery.js";
import { MdnsDiscoveryProvider } from "../discovery/mdns_discovery.js";
import { TuyaBroadcastDiscovery } from "../discovery/tuya_broadcast_discovery.js";
import { YeelightSsdpDiscovery } from "../discovery/yeelight_ssdp_discovery.js";
import type { LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightDriverCatalog } from "../domain/light_driver.js";
import { ArtNetNodeDriver } from "../drivers/artnet_node.js";
import { KiNetDriver } from "../drivers/kinet_node.js";
import { registerLampDrivers, type LampDriverDeps } from "../drivers/lamp_drivers.js";
import { SacnNodeDriver } from "../drivers/sacn_node.js";
import { WledDdpDriver, WledUdpDriver } from "../drivers/wled.js";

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

/** What the default discovery providers need from the platform. */
export interface DiscoveryDeps {
  readonly mdns: MdnsClientFactory;
  /** Sockets of their own: the Art-Net poll sender, the SSDP search. */
  readonly udp: UdpSockets;
  /** The shared receive ports: Art-Net replies on 6454, Tuya announcements on 6666 and 6667. */
  readonly ports: UdpPortHub;
  /** This machine's networks: the Art-Net poll's directed broadcasts where the limited one has no route. */
  readonly interfaces: NetworkInterfaces;
  readonly ble: BleCentral;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly crypto: CryptoPort;
}

/** A new list of the default providers: mDNS, Art-Net poll, Yeelight SSDP, Tuya broadcast, Bluetooth LE. */
export function buildDefaultProviders(deps: DiscoveryDeps): LightDiscoveryProvider[] {
  return [
    new MdnsDiscoveryProvider(deps.mdns, deps.clock),
    new ArtNetPollDiscovery(deps.udp, deps.ports, deps.timers, deps.interfaces),
    new YeelightSsdpDiscovery(deps.udp, deps.timers),
    new TuyaBroadcastDiscovery(deps.ports, deps.timers, deps.crypto),
    new BleDiscoveryProvider(deps.ble, deps.timers),
  ];
}

/**
 * The LAN sweep of the /24 network of `ip` (its first three parts, as written), or none when `ip` is none or not
 * four integer parts joined by ".". The parts are not range-checked.
 */
export function lanSweepFor(ip: string | null | undefined, deps: LanSweepDeps): LanSweepDiscovery | null {
  if (ip === null || ip === undefined) return null;
  const parts = ip.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^[+-]?\d+$/.test(p))) return null;
  return new LanSweepDiscovery({ subnet: parts.slice(0, 3).join(".") }, deps);
}

import type { Timers } from "../../platform/clock.js";
import type { CryptoPort } from "../../platform/crypto.js";
import { fireAndForget } from "../../platform/fire_and_forget.js";
import type { EventStream } from "../../platform/stream.js";
import type { UdpDatagram } from "../../platform/udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../../platform/udp_port_hub.js";
import {
  JsonReal,
  stringifyJson,
  toPlain,
  type JsonObject,
  type JsonValue,
} from "../../models/json_reader.js";
import { TuyaProtocol } from "../drivers/tuya_protocol.js";
import type { LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightSignature } from "../domain/light_signature.js";
import { ReportChannel } from "./report_channel.js";
import { wait } from "./wait.js";

/** The ports Tuya devices announce themselves on: plain (6666) and encrypted (6667) announcements. */
export const tuyaAnnouncePorts = [6666, 6667] as const;
const tuyaControlPort = 6668;

/** A JSON value as text: a text as it is, a number or switch in its JSON spelling; null for a missing value. */
function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (value instanceof JsonReal) return String(value.value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return stringifyJson(value);
}

/** A received value for the extras, as plain data; null when it was absent. */
function plainOf(value: JsonValue | undefined): unknown {
  return value === undefined ? null : toPlain(value);
}

/** Finds Tuya devices by listening for the announcements they broadcast by themselves. */
export class TuyaBroadcastDiscovery implements LightDiscoveryProvider {
  readonly id = "tuya_broadcast";
  readonly displayName = "Tuya broadcast";

  constructor(
    private readonly _ports: UdpPortHub,
    private readonly _timers: Timers,
    private readonly _crypto: CryptoPort,
  ) {}

  discover(timeoutMs: number): EventStream<LightSignature> {
    const channel = new ReportChannel();
    fireAndForget(
      () => this._run(timeoutMs, channel),
      () => channel.close(),
    );
    return channel;
  }

  private async _run(timeoutMs: number, channel: ReportChannel): Promise<void> {
    const reported = new Set<string>();
    const subscriptions: UdpPortSubscription[] = [];
    const onDatagram = (datagram: UdpDatagram): void => {
      const announcement = TuyaProtocol.parseDiscovery(datagram.data, this._crypto);
      if (announcement === undefined) return;
      const id = textOf(announcement.get("gwId")) ?? textOf(announcement.get("devId"));
      if (id === null || reported.has(id) || channel.isClosed) return;
      reported.add(id);
      channel.add(signatureOf(announcement, id, datagram.address));
    };
    try {
      for (const port of tuyaAnnouncePorts) {
        try {
          subscriptions.push(await this._ports.subscribe(port, onDatagram));
        } catch {
          // Held exclusively by another program: listen on the other one.
        }
      }
      await wait(this._timers, timeoutMs);
    } finally {
      for (const s of subscriptions) s.dispose();
      channel.close();
    }
  }
}

function signatureOf(announcement: JsonObject, id: string, sender: string): LightSignature {
  return new LightSignature({
    ip: textOf(announcement.get("ip")) ?? sender,
    port: tuyaControlPort,
    name: textOf(announcement.get("productKey")),
    openPorts: [tuyaControlPort],
    vendor: "Tuya",
    extras: {
      tuyaGwId: id,
      tuyaVersion: textOf(announcement.get("version")) ?? "3.3",
      tuyaEncrypt: plainOf(announcement.get("encrypt")),
      tuyaProductKey: plainOf(announcement.get("productKey")),
    },
  });
}

import type { Timers } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import { fireAndForget } from "../../platform/fire_and_forget.js";
import type { EventStream } from "../../platform/stream.js";
import type { UdpDatagram, UdpSocket, UdpSockets } from "../../platform/udp.js";
import type { LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightSignature } from "../domain/light_signature.js";
import { ReportChannel } from "./report_channel.js";
import { wait } from "./wait.js";

const ssdpGroup = "239.255.255.250";
const ssdpPort = 1982;
const yeelightPort = 55443;
const secondSearchMs = 700;

/** The Yeelight variant of an SSDP search (86 bytes, no blank line at the end). */
export const yeelightSearch = new TextEncoder().encode(
  'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1982\r\nMAN: "ssdp:discover"\r\nST: wifi_bulb\r\n',
);

const lenientUtf8 = new TextDecoder("utf-8");

/** The headers of an SSDP answer by lower-cased name; a later line of one name replaces an earlier one. */
export function ssdpHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split(/\r\n|\r|\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** The host that a Yeelight "Location" names, or null when it is absent, unreadable or names none. */
export function locationHost(location: string): string | null {
  try {
    const host = new URL(location.replace("yeelight://", "http://")).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/** Finds Yeelight bulbs by two SSDP searches to their multicast group. */
export class YeelightSsdpDiscovery implements LightDiscoveryProvider {
  readonly id = "yeelight_ssdp";
  readonly displayName = "Yeelight SSDP";

  constructor(
    private readonly _sockets: UdpSockets,
    private readonly _timers: Timers,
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
    let socket: UdpSocket | undefined;
    let messages: Disposable | undefined;
    try {
      socket = await this._sockets.bind({ address: "0.0.0.0", port: 0 });
      socket.setMulticastTtl(2);
      messages = socket.onMessage((datagram) => onAnswer(datagram, reported, channel));
      await socket.send(yeelightSearch, ssdpPort, ssdpGroup);
      await wait(this._timers, secondSearchMs);
      await socket.send(yeelightSearch, ssdpPort, ssdpGroup);
      await wait(this._timers, timeoutMs);
    } catch {
      // No socket or no multicast route: the pass goes on with what came in.
    } finally {
      messages?.dispose();
      socket?.dispose();
      channel.close();
    }
  }
}

function onAnswer(datagram: UdpDatagram, reported: Set<string>, channel: ReportChannel): void {
  const text = lenientUtf8.decode(datagram.data);
  if (!text.includes("yeelight")) return;
  const headers = ssdpHeaders(text);
  const address = locationHost(headers.get("location") ?? "") ?? datagram.address;
  if (reported.has(address) || channel.isClosed) return;
  reported.add(address);
  const name = headers.get("name");
  channel.add(
    new LightSignature({
      ip: address,
      port: yeelightPort,
      name: name === undefined || name === "" ? null : name,
      openPorts: [yeelightPort],
      server: headers.get("server") ?? null,
      vendor: "Yeelight",
      extras: {
        yeelight: true,
        id: headers.get("id") ?? null,
        model: headers.get("model") ?? null,
        support: headers.get("support") ?? null,
      },
    }),
  );
}

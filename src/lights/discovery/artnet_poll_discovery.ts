import type { Timers } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import { fireAndForget } from "../../platform/fire_and_forget.js";
import type { EventStream } from "../../platform/stream.js";
import type { UdpDatagram, UdpSocket, UdpSockets } from "../../platform/udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../../platform/udp_port_hub.js";
import { ARTNET_PORT, ArtNetPacketBuilder, ArtPollReply } from "../../network/artnet.js";
import type { LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightSignature } from "../domain/light_signature.js";
import { ReportChannel } from "./report_channel.js";
import { wait } from "./wait.js";

/** The gap between the two polls of a pass. */
const secondPollMs = 900;
const noMac = "00:00:00:00:00:00";

/**
 * Finds Art-Net nodes by their answers to two broadcast ArtPolls.
 *
 * The polls go out from a socket of its own on UDP 6454 (address reuse, broadcast on), so nodes that answer to the
 * poll's source port reach it. Replies are also taken from the shared receive port of 6454: where the DMX receivers
 * already hold the port, the system may hand a reply to their socket rather than this one.
 */
export class ArtNetPollDiscovery implements LightDiscoveryProvider {
  readonly id = "artnet_poll";
  readonly displayName = "Art-Net poll";

  constructor(
    private readonly _sockets: UdpSockets,
    private readonly _ports: UdpPortHub,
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
    const onDatagram = (datagram: UdpDatagram): void => {
      const reply = ArtPollReply.parse(datagram.data, datagram.address);
      if (reply === undefined || reported.has(reply.ip) || channel.isClosed) return;
      reported.add(reply.ip);
      channel.add(signatureOf(reply));
    };
    let shared: UdpPortSubscription | undefined;
    let socket: UdpSocket | undefined;
    let messages: Disposable | undefined;
    try {
      shared = await this._ports.subscribe(ARTNET_PORT, onDatagram);
      socket = await this._sockets.bind({ address: "0.0.0.0", port: ARTNET_PORT, reuseAddr: true });
      socket.setBroadcast(true);
      messages = socket.onMessage(onDatagram);
      const poll = ArtNetPacketBuilder.buildPoll();
      await socket.send(poll, ARTNET_PORT, "255.255.255.255");
      await wait(this._timers, secondPollMs);
      await socket.send(poll, ARTNET_PORT, "255.255.255.255");
      await wait(this._timers, timeoutMs);
    } catch {
      // Port 6454 not to be had, or the broadcast refused: the pass goes on with what came in.
    } finally {
      messages?.dispose();
      socket?.dispose();
      shared?.dispose();
      channel.close();
    }
  }
}

function signatureOf(reply: ArtPollReply): LightSignature {
  return new LightSignature({
    ip: reply.ip,
    port: ARTNET_PORT,
    mac: reply.mac === noMac ? null : reply.mac,
    name: reply.shortName === "" ? null : reply.shortName,
    openPorts: [ARTNET_PORT],
    vendor: reply.longName === "" ? null : reply.longName,
    artNetUniverses: reply.universes,
    extras: { artpoll: true, oem: reply.oem },
  });
}

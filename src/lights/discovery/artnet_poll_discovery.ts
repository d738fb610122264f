import type { Timers } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import { errorText } from "../../platform/errors.js";
import { fireAndForget } from "../../platform/fire_and_forget.js";
import type { NetworkInterfaces } from "../../platform/network_interfaces.js";
import type { UdpDatagram, UdpSocket, UdpSockets } from "../../platform/udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../../platform/udp_port_hub.js";
import { ARTNET_PORT, ArtNetPacketBuilder, ArtPollReply } from "../../network/artnet.js";
import type { DiscoveryReports, LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightSignature } from "../domain/light_signature.js";
import { directedBroadcasts } from "./local_address.js";
import { ReportChannel } from "./report_channel.js";
import { wait } from "./wait.js";

/** The gap between the two polls of a pass. */
const secondPollMs = 900;
const noMac = "00:00:00:00:00:00";
const limitedBroadcast = "255.255.255.255";

/**
 * Finds Art-Net nodes by their answers to two broadcast ArtPolls.
 *
 * The polls go out from a socket of its own on UDP 6454 (address reuse, broadcast on), so nodes that answer to the
 * poll's source port reach it. Replies are also taken from the shared receive port of 6454: where the DMX receivers
 * already hold the port, the system may hand a reply to their socket rather than this one.
 *
 * Each poll goes to the limited broadcast 255.255.255.255. A network without a default route has no route for it,
 * so where it cannot be sent the poll goes to the directed broadcast of each of this machine's IPv4 networks
 * instead. The sends that failed are the run's problems; a poll that reached no network at all ends the run.
 */
export class ArtNetPollDiscovery implements LightDiscoveryProvider {
  readonly id = "artnet_poll";
  readonly displayName = "Art-Net poll";

  constructor(
    private readonly _sockets: UdpSockets,
    private readonly _ports: UdpPortHub,
    private readonly _timers: Timers,
    /** Where the limited broadcast cannot go, the networks to poll instead. */
    private readonly _interfaces: NetworkInterfaces,
  ) {}

  discover(timeoutMs: number): DiscoveryReports {
    const channel = new ReportChannel();
    fireAndForget(
      () => this._run(timeoutMs, channel),
      (error) => {
        channel.problem(errorText(error));
        channel.close();
      },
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
      if (!(await this._poll(socket, poll, channel))) return;
      await wait(this._timers, secondPollMs);
      if (!(await this._poll(socket, poll, channel))) return;
      await wait(this._timers, timeoutMs);
    } catch (error) {
      // Port 6454 not to be had: the pass goes on with what came in, and says why this run found nothing.
      channel.problem(`cannot poll from UDP ${ARTNET_PORT}: ${errorText(error)}`);
    } finally {
      messages?.dispose();
      socket?.dispose();
      shared?.dispose();
      channel.close();
    }
  }

  /**
   * Sends one poll: to the limited broadcast, or where that cannot be sent, to the directed broadcast of every IPv4
   * network of this machine. Notes each send that failed (the limited broadcast's only when no directed one went
   * out either) and answers whether the poll went out anywhere.
   */
  private async _poll(socket: UdpSocket, poll: Uint8Array, channel: ReportChannel): Promise<boolean> {
    let refused: string;
    try {
      await socket.send(poll, ARTNET_PORT, limitedBroadcast);
      return true;
    } catch (error) {
      refused = sendFailure(limitedBroadcast, error);
    }
    let targets: string[];
    try {
      targets = await directedBroadcasts(this._interfaces);
    } catch (error) {
      channel.problem(refused);
      channel.problem(`cannot list this machine's networks to poll instead: ${errorText(error)}`);
      return false;
    }
    const failures: string[] = [];
    for (const target of targets) {
      try {
        await socket.send(poll, ARTNET_PORT, target);
      } catch (error) {
        failures.push(sendFailure(target, error));
      }
    }
    const sent = failures.length < targets.length;
    if (!sent)
      channel.problem(targets.length > 0 ? refused : `${refused}, and no IPv4 network to poll instead`);
    for (const failure of failures) channel.problem(failure);
    return sent;
  }
}

function sendFailure(address: string, error: unknown): string {
  return `poll to ${address} not sent: ${errorText(error)}`;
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

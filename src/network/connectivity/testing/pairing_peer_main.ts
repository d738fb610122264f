// A pairing service for the peer network namespace of a network test: started on the address given as the first
// argument with the advert id given as the second, it prints one JSON line per peer list it publishes, and stops
// when its standard input ends.
import { NodeClock } from "../../../platform/node/node_clock.js";
import { NodeTimers } from "../../../platform/node/node_clock.js";
import { NodeUdpSockets } from "../../../platform/node/node_udp.js";
import { NodeUdpPortHub } from "../../../platform/node/udp_port_hub.js";
import type { MdnsClientFactory } from "../../../platform/mdns.js";
import { PeerAdvert, PeerRole } from "../pairing_peers.js";
import { PairingService } from "../pairing_service.js";

const [address = "", id = "peer"] = process.argv.slice(2);
const noMdns: MdnsClientFactory = {
  create: () => {
    throw new Error("no mDNS in the peer");
  },
};
const sockets = new NodeUdpSockets();
const hub = new NodeUdpPortHub(sockets);
const clock = new NodeClock();
const service = new PairingService(
  new PeerAdvert(id, PeerRole.receiver, "0.1.0", ["artnet"], "Peer namespace", 19876),
  { hub, sockets, clock, timers: new NodeTimers(), mdns: noMdns },
);
service.peers.listen((peers) => {
  const list = peers.map((p) => ({ id: p.advert.id, address: p.address }));
  process.stdout.write(`${JSON.stringify({ peers: list })}\n`);
});
const started = await service.start(address);
process.stdout.write(`${JSON.stringify({ started, lastError: service.lastError })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void service.dispose().then(() => {
    hub.dispose();
    process.exit(0);
  });
});

import multicastDns from "multicast-dns";
import type { Clock, Timers } from "../clock.js";
import type { MdnsClient, MdnsClientFactory } from "../mdns.js";
import { MdnsQuerier, type MdnsQuestion, type MdnsTransport } from "../mdns_querier.js";
import { NodeClock, NodeTimers } from "./node_clock.js";

type MulticastDns = ReturnType<typeof multicastDns>;

/** Options of the `multicast-dns` socket, for tests that need another port or interface. */
export interface NodeMdnsOptions {
  readonly port?: number;
  /** The IPv4 address of the one interface to use; every interface when absent. */
  readonly interface?: string;
}

/** Makes mDNS clients over the `multicast-dns` package, each with its own socket and record cache. */
export class NodeMdnsClientFactory implements MdnsClientFactory {
  constructor(
    private readonly _timers: Timers = new NodeTimers(),
    private readonly _clock: Pick<Clock, "monotonicMicros"> = new NodeClock(),
    private readonly _options: NodeMdnsOptions = {},
  ) {}

  create(onStrayError: (error: unknown) => void): MdnsClient {
    return new MdnsQuerier(new NodeMdnsTransport(this._options), this._clock, this._timers, onStrayError);
  }
}

/** One `multicast-dns` socket: opened once, closed once. */
class NodeMdnsTransport implements MdnsTransport {
  private _mdns: MulticastDns | undefined;
  private _onError: (error: unknown) => void = () => undefined;

  constructor(private readonly _options: NodeMdnsOptions) {}

  open(onResponse: (packet: unknown) => void, onError: (error: unknown) => void): Promise<void> {
    this._onError = onError;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let mdns: MulticastDns;
      try {
        mdns = multicastDns({
          port: this._options.port ?? 5353,
          reuseAddr: true,
          loopback: true,
          // Always the wildcard: a socket bound to one unicast address hears no multicast.
          bind: "0.0.0.0",
          ...(this._options.interface !== undefined ? { interface: this._options.interface } : {}),
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this._mdns = mdns;
      mdns.on("error", (error: unknown) => {
        if (!settled) {
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        onError(error);
      });
      // Warnings are per-interface membership failures and undecodable packets: the client goes on without them.
      mdns.on("warning", () => undefined);
      mdns.on("response", (packet: unknown) => onResponse(packet));
      mdns.once("ready", () => {
        if (settled) return;
        settled = true;
        resolve();
      });
    });
  }

  ask(question: MdnsQuestion): void {
    const mdns = this._mdns;
    if (mdns === undefined) throw new Error("mDNS client is not running");
    mdns.query(
      { questions: [{ name: question.name, type: question.type, class: "IN" }] },
      (error: unknown) => {
        if (error) this._onError(error);
      },
    );
  }

  close(): Promise<void> {
    const mdns = this._mdns;
    this._mdns = undefined;
    if (mdns === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        mdns.destroy(() => resolve());
      } catch (error) {
        this._onError(error);
        resolve();
      }
    });
  }
}

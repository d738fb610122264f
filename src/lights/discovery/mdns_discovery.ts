import type { Clock } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import type { MdnsClient, MdnsClientFactory } from "../../platform/mdns.js";
import type { EventStream } from "../../platform/stream.js";
import { runMdnsGuarded } from "../../network/mdns_guard.js";
import type { LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightSignature } from "../domain/light_signature.js";
import { ReportChannel } from "./report_channel.js";

/** The service types asked, in order: WLED, web-served devices, Art-Net, sACN (two names), HomeKit, ESPHome. */
export const mdnsLightServiceTypes: readonly string[] = [
  "_wled._tcp",
  "_http._tcp",
  "_artnet._udp",
  "_sacn._udp",
  "_e131._udp",
  "_hap._tcp",
  "_esphomelib._tcp",
];

/** How long an instance's SRV and A records, and its TXT records, are waited for. */
export const mdnsResolveMs = { srv: 1000, a: 1000, txt: 700 } as const;

/**
 * The entries of TXT texts: each line's key (before its first "=", which must not be its first character) and value,
 * trimmed; a later entry replaces an earlier one of the same key.
 */
export function txtEntries(texts: readonly string[]): Map<string, string> {
  const entries = new Map<string, string>();
  for (const text of texts) {
    for (const line of text.split("\n")) {
      const eq = line.indexOf("=");
      if (eq < 1) continue;
      entries.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
    }
  }
  return entries;
}

/**
 * Finds lights that announce themselves by DNS-SD: asks the service types one after another within the pass's
 * time-out, resolves each instance to an address, a port and its TXT record, and reports one signature per instance.
 * The whole browse runs inside the mDNS guard, so a stray error of the client only ends the reports early.
 */
export class MdnsDiscoveryProvider implements LightDiscoveryProvider {
  readonly id = "mdns";
  readonly displayName = "mDNS / Bonjour";

  constructor(
    private readonly _mdns: MdnsClientFactory,
    private readonly _clock: Pick<Clock, "monotonicMicros">,
    readonly serviceTypes: readonly string[] = mdnsLightServiceTypes,
  ) {}

  discover(timeoutMs: number): EventStream<LightSignature> {
    const channel = new ReportChannel();
    void runMdnsGuarded(
      (strayError) => this._browse(this._mdns.create(strayError), timeoutMs, channel),
      () => channel.close(),
    );
    return channel;
  }

  private async _browse(client: MdnsClient, timeoutMs: number, channel: ReportChannel): Promise<void> {
    try {
      await client.start();
      const deadline = this._clock.monotonicMicros() + timeoutMs * 1000;
      const types = this.serviceTypes;
      for (let i = 0; i < types.length; i++) {
        const type = types[i]!;
        const now = this._clock.monotonicMicros();
        if (now > deadline) break;
        // An even share of what is left, so every type still to come has time of its own before the deadline.
        const partMs = (deadline - now) / 1000 / (types.length - i);
        const answers = new StreamReader(client.lookup("PTR", `${type}.local`, partMs));
        try {
          for (let ptr = await answers.next(); ptr !== undefined; ptr = await answers.next()) {
            const signature = await this._resolve(client, type, ptr.domainName);
            if (channel.isClosed) break;
            channel.add(signature);
          }
        } finally {
          answers.dispose();
        }
      }
    } catch {
      // A client that cannot start, or a lookup that fails, ends the browse; what was reported stays.
    } finally {
      try {
        await client.stop();
      } catch {
        // Already gone.
      }
      channel.close();
    }
  }

  private async _resolve(client: MdnsClient, type: string, instance: string): Promise<LightSignature> {
    const srv = await first(client.lookup("SRV", instance, mdnsResolveMs.srv));
    let ip: string | null = null;
    if (srv !== undefined) {
      const a = await first(client.lookup("A", srv.target, mdnsResolveMs.a));
      ip = a?.address ?? srv.target;
    }
    const texts: string[] = [];
    const txt = new StreamReader(client.lookup("TXT", instance, mdnsResolveMs.txt));
    try {
      for (let t = await txt.next(); t !== undefined; t = await txt.next()) texts.push(t.text);
    } finally {
      txt.dispose();
    }
    return new LightSignature({
      ip,
      port: srv?.port ?? null,
      name: instance.replaceAll(".local", ""),
      services: [type],
      txt: txtEntries(texts),
      openPorts: srv !== undefined ? [srv.port] : [],
      extras: { mdnsName: instance },
    });
  }
}

/** The first event of a stream, or none when it ends without one; stops listening after the first. */
function first<T>(stream: EventStream<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    // Streams deliver after `listen` has returned, so the handle exists by the first event.
    const subscription: Disposable = stream.listen(
      (event) => {
        if (done) return;
        done = true;
        subscription.dispose();
        resolve(event);
      },
      () => {
        done = true;
        resolve(undefined);
      },
    );
  });
}

/** Reads a stream one event at a time: events that come while nobody asks wait in order. */
class StreamReader<T> implements Disposable {
  private readonly _queue: T[] = [];
  private _ended = false;
  private _waiting: ((event: T | undefined) => void) | null = null;
  private readonly _subscription: Disposable;

  constructor(stream: EventStream<T>) {
    this._subscription = stream.listen(
      (event) => {
        const waiting = this._waiting;
        this._waiting = null;
        if (waiting) waiting(event);
        else this._queue.push(event);
      },
      () => {
        this._ended = true;
        const waiting = this._waiting;
        this._waiting = null;
        waiting?.(undefined);
      },
    );
  }

  /** The next event, or none once the stream has ended and every event was read. */
  next(): Promise<T | undefined> {
    if (this._queue.length > 0) return Promise.resolve(this._queue.shift());
    if (this._ended) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  dispose(): void {
    this._subscription.dispose();
  }
}

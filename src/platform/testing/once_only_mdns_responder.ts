import type { Clock, Timers } from "../clock.js";
import type { MdnsClient, MdnsClientFactory } from "../mdns.js";
import { MdnsQuerier, type MdnsQuestion, type MdnsTransport } from "../mdns_querier.js";

/** One DNS-SD service instance the responder publishes. */
export interface PublishedService {
  /** The service type with its domain: "_wled._tcp.local". */
  readonly type: string;
  /** The instance: "WLED-Desk._wled._tcp.local". */
  readonly instance: string;
  readonly host: string;
  readonly address: string;
  readonly port: number;
  readonly txt?: readonly string[];
}

/** A record as `dns-packet` decodes it. */
export interface DecodedRecord {
  readonly name: string;
  readonly type: string;
  readonly ttl: number;
  readonly flush: boolean;
  readonly data: unknown;
}

export interface DecodedResponse {
  readonly answers: readonly DecodedRecord[];
  readonly additionals: readonly DecodedRecord[];
}

const utf8 = new TextEncoder();

/**
 * A DNS-SD responder on a fake link, as strict as a responder may be (RFC 6762 §6, RFC 6763 §12): the first
 * question that concerns a service gets every record of it in one packet (a PTR answer with the SRV, TXT and A
 * records as additional records), and no record is ever multicast twice, so a repeated question, or one for a
 * record already sent, is met with silence. Every client on the link hears every response.
 */
export class OnceOnlyMdnsResponder {
  readonly questions: MdnsQuestion[] = [];
  readonly responses: DecodedResponse[] = [];
  private readonly _sent = new Set<string>();
  private readonly _listeners = new Set<(packet: DecodedResponse) => void>();

  constructor(
    private readonly _timers: Timers,
    private readonly _services: readonly PublishedService[],
    /** How long after a question its answer arrives. */
    private readonly _delayMs = 5,
  ) {}

  /** Clients whose questions go to this link, each with its own record cache. */
  factory(clock: Pick<Clock, "monotonicMicros">): MdnsClientFactory {
    return {
      create: (onStrayError): MdnsClient =>
        new MdnsQuerier(this.transport(), clock, this._timers, onStrayError),
    };
  }

  /** One client's socket on the link. */
  transport(): MdnsTransport {
    let listener: ((packet: DecodedResponse) => void) | null = null;
    return {
      open: (onResponse) => {
        listener = onResponse;
        this._listeners.add(onResponse);
        return Promise.resolve();
      },
      ask: (question) => this._ask(question),
      close: () => {
        if (listener !== null) this._listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  /** Multicasts a packet of the test's own (an announcement, a goodbye) to every client on the link. */
  send(packet: DecodedResponse): void {
    this.responses.push(packet);
    for (const listener of [...this._listeners]) listener(packet);
  }

  private _ask(question: MdnsQuestion): void {
    this.questions.push(question);
    const name = question.name.toLowerCase();
    const answers: DecodedRecord[] = [];
    const additionals: DecodedRecord[] = [];
    for (const s of this._services) {
      const r = recordsOf(s);
      if (question.type === "PTR" && s.type.toLowerCase() === name) {
        answers.push(r.ptr);
        additionals.push(r.srv, r.txt, r.a);
      } else if (question.type === "SRV" && s.instance.toLowerCase() === name) {
        answers.push(r.srv);
        additionals.push(r.a);
      } else if (question.type === "TXT" && s.instance.toLowerCase() === name) {
        answers.push(r.txt);
      } else if (question.type === "A" && s.host.toLowerCase() === name) {
        answers.push(r.a);
      }
    }
    const unsent = (list: DecodedRecord[]) => {
      const out: DecodedRecord[] = [];
      for (const record of list) {
        const key = JSON.stringify([record.name.toLowerCase(), record.type, record.data]);
        if (this._sent.has(key)) continue;
        this._sent.add(key);
        out.push(record);
      }
      return out;
    };
    const packet = { answers: unsent(answers), additionals: unsent(additionals) };
    if (packet.answers.length === 0) return;
    this._timers.timeout(() => this.send(packet), this._delayMs);
  }
}

function recordsOf(s: PublishedService) {
  return {
    ptr: { name: s.type, type: "PTR", ttl: 4500, flush: false, data: s.instance },
    srv: {
      name: s.instance,
      type: "SRV",
      ttl: 120,
      flush: true,
      data: { priority: 0, weight: 0, port: s.port, target: s.host },
    },
    txt: {
      name: s.instance,
      type: "TXT",
      ttl: 4500,
      flush: true,
      data: (s.txt ?? []).map((t) => utf8.encode(t)),
    },
    a: { name: s.host, type: "A", ttl: 120, flush: true, data: s.address },
  };
}

// Puts pairing on the seam. Every tab's pairing card has a search of its own: a `PairingService` with a new identity,
// started by the card and owned by the tab's session, so its beacon runs only while the card is there and stops when
// the card or the tab goes. What the search finds reaches that tab alone, as events of `pairingStatusStream`; a
// status carries this machine's address and code, the peers with their ages, the diagnosis and the assessment.

import { enumerateLocalAddresses, type LocalAddress } from "../lights/discovery/local_address.js";
import { assessNetwork, HostPlatform } from "../network/connectivity/hotspot.js";
import { bestBindCandidate } from "../network/connectivity/interface_selection.js";
import {
  addressForPairingCode,
  formatPairingCode,
  pairingCodeFor,
} from "../network/connectivity/pairing_codes.js";
import { diagnosePairing } from "../network/connectivity/pairing_diagnosis.js";
import {
  controllerAdvert,
  type DiscoveredPeer,
  type PeerAdvert,
} from "../network/connectivity/pairing_peers.js";
import type { Clock } from "../platform/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../platform/disposable.js";
import { ArgumentError, errorText } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { NetworkInterfaces } from "../platform/network_interfaces.js";
import type { Random } from "../platform/random.js";
import { isJsonObject, type JsonValue } from "../shared/json.js";
import {
  pairingOperations,
  pairingStatusStream,
  type PairingStatusView,
  type PeerView,
} from "../shared/pairing_state.js";
import { parseNoArgs } from "./outputs_seam.js";
import type { Seam } from "./seam.js";
import type { SessionContext } from "./seam_types.js";

/** What the seam needs of one pairing service. */
export interface PairingServiceLike {
  readonly advert: PeerAdvert;
  readonly knownPeers: DiscoveredPeer[];
  readonly searchingFor: number;
  readonly lastError: string | null;
  readonly peers: { listen(onEvent: (peers: DiscoveredPeer[]) => void): Disposable };
  start(bindAddress?: string | null): Promise<boolean>;
  browseOnce(): Promise<void>;
  dispose(): Promise<void>;
}

export interface PairingSeamPorts {
  clock: Clock;
  random: Random;
  interfaces: NetworkInterfaces;
  /** Makes a service with the process's sockets, port hub, timers and mDNS. */
  createService(advert: PeerAdvert): PairingServiceLike;
  onError?: (text: string) => void;
}

/** A typed code is at most this long; anything longer is no code (and is not echoed back). */
const MAX_CODE_CHARS = 64;

/** `{ code }`: the text of the card's code field. */
export function parseResolveCodeArgs(args: JsonValue): { code: string } {
  if (!isJsonObject(args)) throw new ArgumentError(`expected { code }, got ${JSON.stringify(args)}`);
  for (const key of Object.keys(args)) {
    if (key !== "code") throw new ArgumentError(`unknown argument "${key}"`);
  }
  const code = args.code;
  if (typeof code !== "string") throw new ArgumentError(`code must be a text, got ${JSON.stringify(code)}`);
  if (code.length > MAX_CODE_CHARS)
    throw new ArgumentError(`a code of ${code.length} characters is too long`);
  return { code };
}

export function peerView(peer: DiscoveredPeer, nowMicros: number): PeerView {
  const code = peer.pairingCode;
  return {
    id: peer.advert.id,
    name: peer.advert.name,
    address: peer.address,
    role: peer.advert.role,
    version: peer.advert.ver,
    code: code === null ? null : formatPairingCode(code),
    ageMs: Math.max(0, peer.age(nowMicros) / 1000),
    viaMdns: peer.viaMdns,
  };
}

/** What the card shows, over this machine's addresses as they are now and the search (if any). */
export function pairingStatus(
  locals: readonly LocalAddress[],
  search: { service: PairingServiceLike; started: boolean | null } | null,
  nowMicros: number,
): PairingStatusView {
  const service = search?.service ?? null;
  const peers = service?.knownPeers ?? [];
  const myAddress = bestBindCandidate(locals)?.address.address ?? null;
  const code = myAddress === null ? null : pairingCodeFor(myAddress);
  const diagnosis = diagnosePairing(locals, peers, service?.searchingFor ?? 0);
  const assessment = assessNetwork(locals, HostPlatform.android);
  return {
    advertId: service?.advert.id ?? null,
    started: search?.started ?? null,
    lastError: service?.lastError ?? null,
    myAddress,
    myCode: code === null ? null : formatPairingCode(code),
    peers: peers.map((p) => peerView(p, nowMicros)),
    diagnosis: {
      problem: diagnosis.problem,
      title: diagnosis.title,
      detail: diagnosis.detail,
      fix: diagnosis.fix,
    },
    assessment: {
      title: assessment.title,
      detail: assessment.detail,
      advice: [...assessment.advice],
      warn: assessment.warn,
    },
  };
}

/** One tab's search. */
class Search implements Disposable {
  started: boolean | null = null;
  disposed = false;
  private readonly _owned = new DisposableStore();

  constructor(
    readonly service: PairingServiceLike,
    private readonly _onError: (text: string) => void,
  ) {}

  own(item: Disposable): void {
    if (this.disposed) item.dispose();
    else this._owned.add(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._owned.dispose();
    fireAndForget(this.service.dispose(), (e) => this._onError(`pairing: ${errorText(e)}`));
  }
}

/** The searches of the connected tabs, one per tab at most. */
export class PairingSearches implements Disposable {
  private readonly _bySession = new Map<string, Search>();
  private readonly _onError: (text: string) => void;

  constructor(private readonly _ports: PairingSeamPorts) {
    this._onError = _ports.onError ?? (() => undefined);
  }

  get count(): number {
    return this._bySession.size;
  }

  /** The tab's status now, whether or not it has a search. */
  async status(session: SessionContext): Promise<PairingStatusView> {
    const locals = await enumerateLocalAddresses(this._ports.interfaces);
    return pairingStatus(
      locals,
      this._bySession.get(session.id) ?? null,
      this._ports.clock.monotonicMicros(),
    );
  }

  /**
   * Starts a search for the tab with a new identity, ending the tab's previous one. It binds to the best candidate
   * of this machine's addresses as they are now (any address when there is none) and keeps that address for its
   * life. Answers the status once the start has completed; a search ended meanwhile answers an error.
   */
  async start(session: SessionContext): Promise<PairingStatusView> {
    this.stop(session.id);
    const service = this._ports.createService(controllerAdvert(this._ports.random));
    const search = new Search(service, this._onError);
    this._bySession.set(session.id, search);
    session.own(toDisposable(() => this._end(session.id, search)));
    const locals = await enumerateLocalAddresses(this._ports.interfaces);
    if (search.disposed) throw new Error("the pairing search was stopped before it started");
    const started = await service.start(bestBindCandidate(locals)?.address.address ?? null);
    if (search.disposed) throw new Error("the pairing search was stopped before it started");
    search.started = started;
    search.own(service.peers.listen(() => this._push(session, search)));
    fireAndForget(
      service.browseOnce().then(() => this._push(session, search)),
      (e) => this._onError(`pairing browse: ${errorText(e)}`),
    );
    return this.status(session);
  }

  /** Ends the tab's search, if it has one. */
  stop(sessionId: string): void {
    const search = this._bySession.get(sessionId);
    if (search !== undefined) this._end(sessionId, search);
  }

  private _end(sessionId: string, search: Search): void {
    if (this._bySession.get(sessionId) === search) this._bySession.delete(sessionId);
    search.dispose();
  }

  private _push(session: SessionContext, search: Search): void {
    if (search.disposed || session.isClosed) return;
    fireAndForget(
      this.status(session).then((view) => {
        if (!search.disposed && !session.isClosed)
          session.sendEvent(pairingStatusStream, view as unknown as JsonValue);
      }),
      (e) => this._onError(`pairing status: ${errorText(e)}`),
    );
  }

  dispose(): void {
    for (const [id, search] of [...this._bySession]) this._end(id, search);
  }
}

/** Registers the pairing operations; disposing the handle ends every tab's search and removes them. */
export function registerPairingSeam(seam: Seam, ports: PairingSeamPorts): Disposable {
  const owned = new DisposableStore();
  const searches = owned.add(new PairingSearches(ports));
  const op = <A>(name: string, parse: (args: JsonValue) => A, run: (args: A, s: SessionContext) => unknown) =>
    owned.add(
      seam.addOperation(name, {
        parse,
        run: (args, session) => run(args, session) as JsonValue | void | Promise<JsonValue | void>,
      }),
    );
  op(pairingOperations.start, parseNoArgs, (_a, session) => searches.start(session));
  op(pairingOperations.status, parseNoArgs, (_a, session) => searches.status(session));
  op(pairingOperations.stop, parseNoArgs, (_a, session) => searches.stop(session.id));
  op(pairingOperations.resolveCode, parseResolveCodeArgs, ({ code }) => addressForPairingCode(code));
  return owned;
}

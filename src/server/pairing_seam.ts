// Puts pairing on the seam. The engine has one search, a `PairingService` with one identity for the engine's run,
// held by the tabs that show the pairing card, so its beacon runs only while some card is there and stops when the
// last card or tab goes. What the search finds reaches the holding tabs as events of `pairingStatusStream`; a status
// carries this machine's address and code, the peers with their ages, the diagnosis and the assessment.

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

/** The engine's search while some tab holds it. */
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

/**
 * The engine's one pairing search, shared by the tabs that show the pairing card. The engine is the running copy
 * that peers list, so it has one identity for its whole run and one beacon: the search starts when the first tab
 * asks for it and stops when the last one lets go (or its socket closes), and every tab holding it is told what it
 * finds.
 */
export class PairingSearches implements Disposable {
  private readonly _holders = new Map<string, SessionContext>();
  /** Sessions whose close already lets go of the search. */
  private readonly _hooked = new Set<string>();
  private _search: Search | null = null;
  private _starting: Promise<void> | null = null;
  private _advert: PeerAdvert | null = null;
  private readonly _onError: (text: string) => void;

  constructor(private readonly _ports: PairingSeamPorts) {
    this._onError = _ports.onError ?? (() => undefined);
  }

  /** How many tabs hold the search. */
  get holders(): number {
    return this._holders.size;
  }

  /** The status now, whether or not a search runs. */
  async status(): Promise<PairingStatusView> {
    const locals = await enumerateLocalAddresses(this._ports.interfaces);
    return pairingStatus(locals, this._search, this._ports.clock.monotonicMicros());
  }

  /**
   * Makes the tab a holder of the search, starting it when none runs (or the last start failed). A new search
   * binds to the best candidate of this machine's addresses as they are then (any address when there is none)
   * and keeps that address for its life. Answers the status once the start has completed; a tab that let go
   * meanwhile, or a search ended meanwhile, answers an error.
   */
  async start(session: SessionContext): Promise<PairingStatusView> {
    this._holders.set(session.id, session);
    if (!this._hooked.has(session.id)) {
      this._hooked.add(session.id);
      session.own(
        toDisposable(() => {
          this._hooked.delete(session.id);
          this.stop(session.id);
        }),
      );
    }
    if (this._search?.started === false) this._end();
    if (this._search === null) this._begin();
    await this._starting;
    if (this._search === null || !this._holders.has(session.id))
      throw new Error("the pairing search was stopped before it started");
    return this.status();
  }

  /** The tab lets go of the search; the search stops once no tab holds it. */
  stop(sessionId: string): void {
    if (!this._holders.delete(sessionId)) return;
    if (this._holders.size === 0) this._end();
  }

  private _begin(): void {
    this._advert ??= controllerAdvert(this._ports.random);
    const service = this._ports.createService(this._advert);
    const search = new Search(service, this._onError);
    this._search = search;
    const starting = (async () => {
      const locals = await enumerateLocalAddresses(this._ports.interfaces);
      if (search.disposed) return;
      let started = false;
      try {
        started = await service.start(bestBindCandidate(locals)?.address.address ?? null);
      } catch (e) {
        this._onError(`pairing start: ${errorText(e)}`);
      }
      if (search.disposed) return;
      search.started = started;
      search.own(service.peers.listen(() => this._push(search)));
      fireAndForget(
        service.browseOnce().then(() => this._push(search)),
        (e) => this._onError(`pairing browse: ${errorText(e)}`),
      );
    })();
    this._starting = starting;
    fireAndForget(starting, (e) => this._onError(`pairing start: ${errorText(e)}`));
  }

  private _end(): void {
    const search = this._search;
    this._search = null;
    this._starting = null;
    search?.dispose();
  }

  /** Tells every holder what the search sees now. */
  private _push(search: Search): void {
    if (search.disposed) return;
    fireAndForget(
      this.status().then((view) => {
        if (search.disposed) return;
        for (const session of this._holders.values())
          if (!session.isClosed) session.sendEvent(pairingStatusStream, view as unknown as JsonValue);
      }),
      (e) => this._onError(`pairing status: ${errorText(e)}`),
    );
  }

  dispose(): void {
    this._holders.clear();
    this._end();
  }
}

/** Registers the pairing operations; disposing the handle ends the search and removes them. */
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
  op(pairingOperations.status, parseNoArgs, () => searches.status());
  op(pairingOperations.stop, parseNoArgs, (_a, session) => searches.stop(session.id));
  op(pairingOperations.resolveCode, parseResolveCodeArgs, ({ code }) => addressForPairingCode(code));
  return owned;
}

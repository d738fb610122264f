// The "Monitor" screen: a receive-only view of the Art-Net and sACN traffic reaching the engine's machine. The
// listener is this tab's own engine object; it binds its ports only between "Start listening" and "Stop listening".
// While it listens the engine samples its streams every 100 ms (telemetry) and sends the selected universe's newest
// slots at most every 66 ms; the grid repaints from those frames without the rest of the screen being rebuilt.

import "./monitor_screen.css";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { binaryTopic, telemetryTopic, type Topic } from "../../../shared/protocol.js";
import { fmt } from "../../../shared/fmt.js";
import { coreSlice, readCoreState } from "../../../shared/core_state.js";
import { outputsSlice, readOutputsState } from "../../../shared/outputs_state.js";
import {
  decodeMonitorSlots,
  monitorOperations,
  monitorSlotsChannel,
  monitorTelemetry,
  readMonitorStatus,
  type MonitorSelection,
  type MonitorSourceView,
  type MonitorStartResult,
  type MonitorStatus,
} from "../../../shared/monitor_state.js";
import { parseUniverseList } from "../../../shared/universe_list.js";
import { useEngineClient, useSlice, useTopics } from "../../engine/engine_connection.js";
import { useAlive } from "../../engine/engine_streams.js";
import { ChannelsCard, type GridFrameStore } from "./monitor_channel_grid.js";
import { ListenerCard, LoopbackCard, SourcesCard } from "./monitor_cards.js";
import {
  GridSampler,
  isLiveAge,
  liveWithinMs,
  loopbackHeadline,
  loopbackHint,
  loopbackOf,
  sameSelection,
  selectionOf,
  shownBindError,
  type GridFrame,
  type SourcesSample,
} from "./monitor_model.js";
import { errorText } from "../../shell/screen_support.js";
import { showSnack } from "../../widgets/dialogs.js";
import { useTextController } from "../../widgets/text_controller.js";

const listeningTopics: Topic[] = [telemetryTopic(monitorTelemetry), binaryTopic(monitorSlotsChannel.name)];
const noTopics: Topic[] = [];

/** The current grid frame; the painter and the counts listen to it. */
class GridFrameNotifier implements GridFrameStore {
  private _frame: GridFrame | null = null;
  private readonly _listeners = new Set<() => void>();
  get frame(): GridFrame | null {
    return this._frame;
  }
  set(frame: GridFrame | null): void {
    if (frame === null && this._frame === null) return;
    this._frame = frame;
    for (const l of [...this._listeners]) l();
  }
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

const emptySample: SourcesSample = { sources: [], receivedAt: 0 };

export function MonitorScreen() {
  const client = useEngineClient();
  const alive = useAlive();
  const outputs = readOutputsState(useSlice(outputsSlice));
  const core = readCoreState(useSlice(coreSlice));
  const universes = useTextController("1");

  const [listening, setListening] = useState(false);
  const [busy, setBusy] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  const [receiverError, setReceiverError] = useState<string | null>(null);
  const [joined, setJoined] = useState<readonly number[]>([]);
  const [sample, setSample] = useState<SourcesSample>(emptySample);
  const [now, setNow] = useState(0);
  const [selection, setSelectionState] = useState<MonitorSelection | null>(null);
  const selectionRef = useRef<MonitorSelection | null>(null);
  const busyRef = useRef(false);
  const sampler = useMemo(() => new GridSampler(), []);
  const grid = useMemo(() => new GridFrameNotifier(), []);

  useTopics(listening ? listeningTopics : noTopics);

  const forgetGrid = useCallback(() => {
    sampler.forget();
    grid.set(null);
  }, [sampler, grid]);

  const select = useCallback(
    (next: MonitorSelection) => {
      if (sameSelection(selectionRef.current, next)) return;
      selectionRef.current = next;
      setSelectionState(next);
      forgetGrid();
      client.call(monitorOperations.select, { selection: { ...next } }).catch((e: unknown) => {
        if (alive.current) showSnack(errorText(e), true);
      });
    },
    [client, alive, forgetGrid],
  );

  const takeStatus = useCallback((status: MonitorStatus) => {
    const at = performance.now();
    setNow(at);
    setSample({ sources: status.sources, receivedAt: at });
    setReceiverError(status.lastError);
  }, []);

  // The 100 ms sample of the streams, while listening.
  useEffect(
    () =>
      client.onTelemetry((values) => {
        if (!(monitorTelemetry in values)) return;
        const status = readMonitorStatus(values[monitorTelemetry]);
        if (status === null || !status.listening) return;
        takeStatus(status);
        const first = status.sources[0];
        if (selectionRef.current === null && first !== undefined) select(selectionOf(first));
      }),
    [client, takeStatus, select],
  );

  // The selected universe's slots, at most every 66 ms and only when a packet arrived.
  useEffect(
    () =>
      client.onBinary(monitorSlotsChannel.kind, (frame) => {
        const decoded = decodeMonitorSlots(frame.header, frame.payload);
        if (decoded === null || !sameSelection(selectionRef.current, decoded.selection)) return;
        grid.set(sampler.take(decoded.slots));
      }),
    [client, grid, sampler],
  );

  // The engine drops a tab's listener with its socket: a new connection starts stopped.
  useEffect(
    () =>
      client.subscribe(() => {
        if (client.snapshot.status.state === "connected") return;
        setListening(false);
        setJoined([]);
      }),
    [client],
  );

  // Rows and the loopback turn idle two seconds after their last packet, also once the listener has stopped.
  useEffect(() => {
    if (listening) return;
    const timer = window.setTimeout(() => setNow(performance.now()), liveWithinMs + 50);
    return () => window.clearTimeout(timer);
  }, [listening, sample]);

  const start = useCallback(() => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const list = parseUniverseList(universes.text);
    client
      .call(monitorOperations.start, { universes: list })
      .then((value) => {
        if (!alive.current) return;
        const result = value as unknown as MonitorStartResult;
        const status = readMonitorStatus(value);
        busyRef.current = false;
        setBusy(false);
        setListening(result.listening === true);
        setJoined(list);
        setStartError(result.ok === true ? null : (status?.lastError ?? "the listener could not start"));
        if (status !== null) takeStatus(status);
      })
      .catch((e: unknown) => {
        if (!alive.current) return;
        busyRef.current = false;
        setBusy(false);
        showSnack(errorText(e), true);
      });
  }, [client, alive, universes, takeStatus]);

  const stop = useCallback(() => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    client
      .call(monitorOperations.stop)
      .then(() => {
        if (!alive.current) return;
        busyRef.current = false;
        setBusy(false);
        setListening(false);
      })
      .catch((e: unknown) => {
        if (!alive.current) return;
        busyRef.current = false;
        setBusy(false);
        showSnack(errorText(e), true);
      });
  }, [client, alive]);

  const reset = useCallback(() => {
    const at = performance.now();
    setNow(at);
    setSample({ sources: [], receivedAt: at });
    forgetGrid();
    client.call(monitorOperations.reset).catch((e: unknown) => {
      if (alive.current) showSnack(errorText(e), true);
    });
  }, [client, alive, forgetGrid]);

  const onSelect = useCallback((s: MonitorSourceView) => select(selectionOf(s)), [select]);

  const loopback = loopbackOf(sample, now);
  const verified = isLiveAge(loopback.ageMs);
  const error = shownBindError(startError, listening, receiverError);

  return (
    <div className="cw-monitor-screen">
      <ListenerCard
        listening={listening}
        busy={busy}
        error={error}
        universes={universes}
        joined={joined}
        hasSources={sample.sources.length > 0}
        onStart={start}
        onStop={stop}
        onReset={reset}
      />
      <LoopbackCard
        verified={verified}
        headline={loopbackHeadline(verified, loopback, fmt)}
        hint={loopbackHint({
          listening,
          outputs: outputs?.outputs ?? [],
          outputEnabled: outputs?.outputEnabled ?? core?.outputEnabled ?? false,
          verified,
        })}
        listening={listening}
        onStart={start}
      />
      <SourcesCard
        sample={sample}
        now={now}
        listening={listening}
        selection={selection}
        onSelect={onSelect}
      />
      <ChannelsCard selection={selection} listening={listening} store={grid} />
    </div>
  );
}

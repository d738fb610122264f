// The "Timeline" screen: the show's one timeline on its own show clock. The "Timecode" card with the transport and
// the scrub bar, the "Track" card, the "Events" card and the button that adds an event at the playhead. It keeps
// only its view (zoom, selection, the scrub in progress): the timeline comes from the "timeline" slice, the
// playhead from its telemetry, and every edit is one timeline operation on what the engine holds then.

import "./timeline_screen.css";
import { useCallback, useMemo, useRef, useState } from "react";
import { coreSlice, readCoreState } from "../../../shared/core_state.js";
import { cuesSlice, readCuesState } from "../../../shared/cues_state.js";
import type { JsonValue } from "../../../shared/json.js";
import {
  readTimelinePosition,
  readTimelineState,
  timelineOperations as ops,
  timelinePositionTelemetry,
  timelineSlice,
  type TimelineState,
} from "../../../shared/timeline_state.js";
import { formatTimecode, formatTimecodeShort } from "../../../scenes/timecode.js";
import type { TimelineEvent } from "../../../scenes/timeline.js";
import { useEngineClient, useSlice } from "../../engine/engine_connection.js";
import { useTelemetryListener } from "../../engine/telemetry_listener.js";
import { EventsCard, type EventActions } from "./timeline_events.js";
import { openEventDialog, openTimeDialog } from "./timeline_dialogs.js";
import {
  addBarLabel,
  canPlay,
  deleteEventMessage,
  eventAtOrBefore,
  eventChanges,
  fitZoom,
  initialZoom,
  missingTargets,
  moveEventTitle,
  progressOf,
  resolveTarget,
  scrubTime,
  transportSubtitle,
  zoomedIn,
  zoomedOut,
  type EventTarget,
} from "./timeline_model.js";
import { TrackCard, type TrackActions } from "./timeline_track.js";
import {
  EmptyHint,
  ErrorBanner,
  FitWidth,
  SectionCard,
  Slider,
  StatusPill,
  ToggleChip,
} from "../../widgets/common.js";
import { confirmDialog, showSnack } from "../../widgets/dialogs.js";
import { Icon } from "../../widgets/icons.js";
import { ShowIcon } from "../../widgets/show_icons.js";
import { Tooltip } from "../../widgets/tooltip.js";
import { useTheme } from "../../shell/theme_context.js";
import { errorText, useAlive, useScreenWidth } from "../../shell/screen_support.js";

/** From this width on the events stand in a column of their own. */
export const twoColumnsFromPx = 1000;

interface TransportActions {
  play: () => void;
  pause: () => void;
  stop: () => void;
  scrubMoved: (fraction: number) => void;
  scrubReleased: (fraction: number) => void;
  editLength: () => void;
  toggleLoop: () => void;
}

function Transport({
  state,
  position,
  scrub,
  actions,
}: {
  state: TimelineState;
  position: number;
  scrub: number | null;
  actions: TransportActions;
}) {
  const theme = useTheme();
  const { timeline, playing } = state;
  const dragging = useRef(false);
  const shown = scrub === null ? position : scrubTime(timeline.duration, scrub);
  const clockState = scrub !== null ? "scrubbing" : playing ? "playing" : "held";
  const hasLength = timeline.duration >= 1;
  const value = scrub ?? progressOf(position, timeline.duration);
  return (
    <SectionCard
      title="Timecode"
      icon="clock"
      subtitle={transportSubtitle(timeline)}
      actions={[
        <StatusPill
          key="state"
          value={playing ? "RUNNING" : "HELD"}
          compact
          {...(playing ? {} : { color: theme.muted })}
        />,
        <ToggleChip
          key="loop"
          icon="restart"
          label="LOOP"
          on={timeline.loop}
          tooltip={
            timeline.loop
              ? "Wraps to the top at the show length and keeps running"
              : "Stops at the show length"
          }
          onTap={actions.toggleLoop}
        />,
        <ToggleChip
          key="length"
          icon="timeRuler"
          label="LENGTH"
          on={false}
          tooltip="Set the show length — where the loop wraps and what the scrub bar measures"
          onTap={actions.editLength}
        />,
      ]}
      child={
        <div className="cw-tl-transport">
          <div className="cw-tl-clock-line">
            <FitWidth className="cw-tl-clock-fit">
              <span className="cw-mono cw-tl-clock" data-state={clockState} data-testid="timeline-clock">
                {formatTimecode(shown)}
              </span>
            </FitWidth>
            <span className="cw-mono cw-tl-length">/ {formatTimecodeShort(timeline.duration)}</span>
          </div>
          <div className="cw-tl-buttons">
            <button type="button" className="cw-tl-stop" aria-label="STOP" onClick={actions.stop}>
              <ShowIcon name="stop" size={20} />
              <span className="cw-mono">STOP</span>
            </button>
            <button
              type="button"
              className="cw-tl-play"
              aria-label={playing ? "PAUSE" : "PLAY"}
              disabled={!canPlay(timeline)}
              onClick={playing ? actions.pause : actions.play}
            >
              <ShowIcon name={playing ? "pause" : "play"} size={20} />
              <span className="cw-mono">{playing ? "PAUSE" : "PLAY"}</span>
            </button>
          </div>
          <div className="cw-tl-scrub">
            <Slider
              value={value}
              min={0}
              max={1}
              enabled={hasLength}
              thumbRadius={8}
              label="Scrub"
              onDragChange={(down) => {
                dragging.current = down;
                if (down) actions.scrubMoved(value);
                else if (scrub !== null) actions.scrubReleased(scrub);
              }}
              onChanged={(v) => {
                // A drag previews; a step from the keyboard is a release of its own.
                if (dragging.current) actions.scrubMoved(v);
                else actions.scrubReleased(v);
              }}
            />
          </div>
          <p className="cw-tl-note">
            {hasLength
              ? "Drag to scrub. The show only jumps when you let go — a locate reloads the look that position implies, and doing that on every drag pixel would strobe the rig."
              : "Set a show length before scrubbing."}
          </p>
        </div>
      }
    />
  );
}

/** The playhead as the screen shows it, polled from the telemetry; repaints only when it moved. */
function usePlayhead(): number {
  const [position, setPosition] = useState(-1);
  const onValue = useCallback((value: JsonValue) => {
    const reading = readTimelinePosition(value);
    if (reading !== null) setPosition((last) => (last === reading.positionUs ? last : reading.positionUs));
  }, []);
  useTelemetryListener(timelinePositionTelemetry, onValue);
  return Math.max(0, position);
}

export function TimelineScreen() {
  const client = useEngineClient();
  const state = readTimelineState(useSlice(timelineSlice));
  const cueState = readCuesState(useSlice(cuesSlice));
  const lastError = readCoreState(useSlice(coreSlice))?.lastError ?? null;
  const position = usePlayhead();
  const [zoom, setZoom] = useState(initialZoom);
  const [scrub, setScrub] = useState<number | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [available, setAvailable] = useState(600);
  const width = useScreenWidth();
  const alive = useAlive();

  const report = useCallback(
    (e: unknown) => {
      if (alive.current) showSnack(errorText(e), true);
    },
    [alive],
  );
  const call = useCallback(
    (op: string, args: JsonValue = null) => client.call(op, args).catch((e: unknown) => report(e)),
    [client, report],
  );

  const cues = useMemo(() => cueState?.cues ?? [], [cueState?.cues]);
  const scenes = useMemo(() => cueState?.scenes ?? [], [cueState?.scenes]);
  const timeline = state?.timeline ?? null;
  const targets = useMemo(() => {
    const map = new Map<string, EventTarget>();
    for (const e of timeline?.events ?? []) map.set(e.id, resolveTarget(e, cues, scenes));
    return map;
  }, [timeline, cues, scenes]);
  const missing = useMemo(() => missingTargets(targets), [targets]);

  if (state === null || timeline === null) {
    return (
      <div className="cw-timeline-screen">
        <EmptyHint icon="clock" text="Waiting for the engine's timeline." />
      </div>
    );
  }
  const duration = timeline.duration;
  const locate = (at: number) => void call(ops.locate, { positionUs: Math.max(0, Math.round(at)) });

  const transport: TransportActions = {
    play: () => void call(ops.play),
    pause: () => void call(ops.pause),
    stop: () => void call(ops.stop),
    scrubMoved: (fraction) => setScrub(fraction),
    scrubReleased: (fraction) => {
      setScrub(null);
      locate(scrubTime(duration, fraction));
    },
    editLength: () => {
      void openTimeDialog(
        "Show length",
        duration,
        "Where the loop wraps and what the scrub bar is a fraction of. A length shorter than the last event is lifted to cover it.",
      ).then((length) => {
        if (alive.current && length !== null) void call(ops.setLength, { durationUs: length });
      });
    },
    toggleLoop: () => void call(ops.setLoop, { loop: !timeline.loop }),
  };
  const track: TrackActions = {
    reportWidth: setAvailable,
    select: setSelectedId,
    locate,
    zoomIn: () => setZoom(zoomedIn),
    zoomOut: () => setZoom(zoomedOut),
    fit: () => {
      const z = fitZoom(available, duration);
      if (z !== null) setZoom(z);
    },
  };
  const events: EventActions = {
    select: (e) => setSelectedId(e.id),
    edit: (e) => {
      void openEventDialog(cues, scenes, e.at, e).then((fields) => {
        if (!alive.current || fields === null) return;
        const changes = eventChanges(e, fields);
        if (Object.keys(changes).length > 0)
          void call(ops.updateEvent, { id: e.id, changes: { ...changes } });
      });
    },
    editTime: (e) => {
      void openTimeDialog(moveEventTitle(e), e.at, "Where on the show clock this event fires.").then((at) => {
        if (alive.current && at !== null) void call(ops.moveEvent, { id: e.id, atUs: at });
      });
    },
    toggleEnabled: (e) => void call(ops.updateEvent, { id: e.id, changes: { enabled: !e.enabled } }),
    remove: (e: TimelineEvent) => {
      void confirmDialog(deleteEventMessage(e), "Delete event").then((yes) => {
        if (!alive.current || !yes) return;
        void call(ops.removeEvent, { id: e.id }).then(() => {
          if (alive.current) setSelectedId((s) => (s === e.id ? null : s));
        });
      });
    },
    locate: (e) => locate(e.at),
  };
  const addEvent = () => {
    void openEventDialog(cues, scenes, position, null).then(async (fields) => {
      if (!alive.current || fields === null) return;
      const id = await call(ops.addEvent, { ...fields });
      if (alive.current && typeof id === "string") setSelectedId(id);
    });
  };

  const current = eventAtOrBefore(timeline, position)?.id ?? null;
  const transportCard = <Transport state={state} position={position} scrub={scrub} actions={transport} />;
  const trackCard = (
    <TrackCard
      timeline={timeline}
      position={position}
      playing={state.playing}
      zoom={zoom}
      available={available}
      selectedId={selectedId}
      missing={missing}
      actions={track}
    />
  );
  const eventsCard = (
    <EventsCard
      timeline={timeline}
      targets={targets}
      selectedId={selectedId}
      currentId={current}
      actions={events}
    />
  );
  const wide = width >= twoColumnsFromPx;
  const label = addBarLabel(position);
  return (
    <div className="cw-timeline-screen" data-layout={wide ? "two-columns" : "one-column"}>
      {lastError !== null && <ErrorBanner message={lastError} />}
      {wide ? (
        <div className="cw-tl-columns">
          <div className="cw-tl-column cw-tl-left">
            {transportCard}
            {trackCard}
          </div>
          <div className="cw-tl-column cw-tl-right">{eventsCard}</div>
        </div>
      ) : (
        <>
          {transportCard}
          <div className="cw-tl-column cw-tl-single">
            {trackCard}
            {eventsCard}
          </div>
        </>
      )}
      <Tooltip text={`Add an event at the playhead — ${formatTimecodeShort(position)}`}>
        <button type="button" className="cw-tl-add" onClick={addEvent}>
          <Icon name="plus" size={16} />
          <span className="cw-tl-add-label">{label}</span>
        </button>
      </Tooltip>
    </div>
  );
}

// The "Cues" screen: the "Playback" card with BACK, GO and RUN/HOLD, the running order of cues (each a pointer at a
// saved scene with a fade, a hold and auto-follow), and the button that adds a cue. It keeps no show state: it draws
// from the "cues" slice and the running cue's progress, and acts only through the cue operations.

import "./cues_screen.css";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import {
  cueOperations,
  cueProgressTelemetry,
  cuesSlice,
  readCueProgress,
  readCuesState,
  type AddCueArgs,
  type CueJson,
  type CueProgressJson,
  type CuesStateJson,
  type SceneRefJson,
} from "../../../shared/cues_state.js";
import type { JsonValue } from "../../../shared/json.js";
import { confirmCueDelete, openCueDialog } from "./cue_dialog.js";
import {
  addCueNoScenesTooltip,
  addCueTooltip,
  cueChanges,
  currentCue,
  dropArguments,
  nextCueLabel,
  noScenesParagraph,
  playbackSubtitle,
  progressRepaints,
  runningCueLine,
  sceneById,
  secs,
} from "./cues_model.js";
import { useEngineClient, useSlice } from "../../engine/engine_connection.js";
import { useTelemetryListener } from "../../engine/telemetry_listener.js";
import { useTheme } from "../../shell/theme_context.js";
import { EmptyHint, SectionCard, StatusPill } from "../../widgets/common.js";
import { showSnack } from "../../widgets/dialogs.js";
import { Icon } from "../../widgets/icons.js";
import { IconButton, ProgressBar, Tag } from "../../widgets/show_controls.js";
import { ShowIcon } from "../../widgets/show_icons.js";
import { Tooltip } from "../../widgets/tooltip.js";
import { errorText, useAlive } from "../../shell/screen_support.js";

const red = "#ff453a";

interface CueActions {
  go: () => void;
  back: () => void;
  setPlaying: (on: boolean) => void;
  fire: (index: number, cue: CueJson) => void;
  edit: (cue: CueJson) => void;
  remove: (cue: CueJson) => void;
  reorder: (from: number, to: number, cue: CueJson) => void;
}

function TransportButton({
  label,
  tooltip,
  icon,
  onClick,
  disabled,
  active,
}: {
  label: string;
  tooltip?: string;
  icon: "skipPrevious" | "pause" | "play";
  onClick: () => void;
  disabled: boolean;
  active: boolean;
}) {
  const button = (
    <button
      type="button"
      className="cw-cue-side-button"
      data-active={active}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <ShowIcon name={icon} size={20} />
      <span className="cw-mono">{label}</span>
    </button>
  );
  return tooltip === undefined ? button : <Tooltip text={tooltip}>{button}</Tooltip>;
}

function Transport({
  state,
  progress,
  actions,
}: {
  state: CuesStateJson;
  progress: number;
  actions: CueActions;
}) {
  const theme = useTheme();
  const cue = currentCue(state);
  const empty = state.cues.length === 0;
  const playing = state.cuePlaying;
  return (
    <SectionCard
      title="Playback"
      icon="playCircle"
      subtitle={playbackSubtitle(state)}
      actions={[
        <StatusPill
          key="mode"
          value={playing ? "AUTO-FOLLOW" : "MANUAL"}
          compact
          {...(playing ? {} : { color: theme.muted })}
        />,
      ]}
      child={
        <div className="cw-cue-transport">
          <div className="cw-cue-transport-row">
            <TransportButton
              label="BACK"
              icon="skipPrevious"
              disabled={empty}
              active={false}
              onClick={actions.back}
            />
            <button type="button" className="cw-cue-go" aria-label="GO" disabled={empty} onClick={actions.go}>
              <span className="cw-mono cw-cue-go-text">GO</span>
              <span className="cw-cue-go-next">
                <span className="cw-cue-go-next-caption">NEXT</span>
                <span className="cw-cue-go-next-label" data-testid="next-cue">
                  {nextCueLabel(state)}
                </span>
              </span>
            </button>
            <TransportButton
              label={playing ? "RUN" : "HOLD"}
              icon={playing ? "pause" : "play"}
              tooltip={
                playing
                  ? "Pause auto-follow — cues will only advance on GO"
                  : 'Run auto-follow — cues marked "follow" advance themselves'
              }
              disabled={empty}
              active={playing}
              onClick={() => actions.setPlaying(!playing)}
            />
          </div>
          <ProgressBar value={cue === null ? 0 : progress} height={6} label="Cue progress" />
          <p className="cw-cue-line">{runningCueLine(cue)}</p>
        </div>
      }
    />
  );
}

function NumberBadge({ number, highlight }: { number: number; highlight: boolean }) {
  return (
    <span className="cw-mono cw-cue-badge" data-highlight={highlight}>
      {number}
    </span>
  );
}

interface CueRowProps {
  index: number;
  cue: CueJson;
  scene: SceneRefJson | null;
  current: boolean;
  progress: number;
  actions: CueActions;
  onHandleDown: (e: ReactPointerEvent<HTMLElement>) => void;
  dragOffset: number | null;
}

function CueRow({ index, cue, scene, current, progress, actions, onHandleDown, dragOffset }: CueRowProps) {
  const missing = scene === null;
  return (
    <div
      className="cw-cue-row"
      data-testid={`cue-row-${index}`}
      data-current={current}
      data-missing={missing}
      data-dragging={dragOffset !== null}
      style={dragOffset === null ? undefined : { transform: `translateY(${dragOffset}px)` }}
      onClick={(e) => {
        if ((e.target as HTMLElement).closest("button") !== null) return;
        actions.edit(cue);
      }}
    >
      <div className="cw-cue-row-line">
        <span
          className="cw-drag-handle cw-cue-handle"
          aria-label="Drag to reorder"
          onPointerDown={onHandleDown}
        >
          <Icon name="dragHandle" size={16} color="var(--cw-muted)" />
        </span>
        <NumberBadge number={index + 1} highlight={current} />
        <div className="cw-cue-row-text">
          <span className="cw-cue-name">{cue.name}</span>
          <span className="cw-mono cw-cue-scene" style={missing ? { color: red } : undefined}>
            {missing ? "scene missing" : `→ ${scene.name}`}
          </span>
          <span className="cw-cue-tags">
            <Tag icon={{ show: "trendingFlat" }} text={`fade ${secs(cue.fadeMs)}`} />
            <Tag icon={{ show: "timer" }} text={`hold ${secs(cue.holdMs)}`} />
            {cue.autoFollow && <Tag icon={{ show: "fastForward" }} text="follow" color="var(--cw-primary)" />}
          </span>
        </div>
        <IconButton
          icon={{ show: "play" }}
          tooltip="Fire this cue now"
          onClick={() => actions.fire(index, cue)}
        />
        <IconButton icon={{ app: "trash" }} tooltip="Delete cue" onClick={() => actions.remove(cue)} />
      </div>
      {missing && (
        <p className="cw-cue-missing">
          <Icon name="error" size={14} color={red} />
          <span>
            The scene this cue points at has been deleted, so firing it will change nothing. Open the cue and
            pick a scene that still exists.
          </span>
        </p>
      )}
      {current && !missing && <ProgressBar value={progress} height={4} label={`Progress of ${cue.name}`} />}
    </div>
  );
}

interface Drag {
  pointerId: number;
  from: number;
  startY: number;
  centres: number[];
  offset: number;
  /** Where the row would land, counted in the list without it. */
  target: number;
}

function CueList({
  state,
  progress,
  actions,
}: {
  state: CuesStateJson;
  progress: number;
  actions: CueActions;
}) {
  const [drag, setDrag] = useState<Drag | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const cues = state.cues;

  const startDrag = (from: number) => (e: ReactPointerEvent<HTMLElement>) => {
    const box = list.current;
    if (box === null) return;
    e.preventDefault();
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    const centres = [...box.querySelectorAll<HTMLElement>(":scope > .cw-cue-row")].map((el) => {
      const r = el.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    setDrag({ pointerId: e.pointerId, from, startY: e.clientY, centres, offset: 0, target: from });
  };

  useEffect(() => {
    if (drag === null) return;
    const move = (e: PointerEvent) => {
      if (e.pointerId !== drag.pointerId) return;
      const centre = (drag.centres[drag.from] ?? 0) + (e.clientY - drag.startY);
      let target = 0;
      drag.centres.forEach((c, i) => {
        if (i !== drag.from && c < centre) target++;
      });
      setDrag({ ...drag, offset: e.clientY - drag.startY, target });
    };
    const end = (e: PointerEvent) => {
      if (e.pointerId !== drag.pointerId) return;
      setDrag(null);
      if (e.type === "pointercancel" || drag.target === drag.from) return;
      // The insertion point in the list as it was before the row was lifted.
      const point = drag.target > drag.from ? drag.target + 1 : drag.target;
      const { from, to } = dropArguments(drag.from, point);
      const cue = cues[from];
      if (cue !== undefined) actions.reorder(from, to, cue);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, [drag, cues, actions]);

  if (cues.length === 0) {
    return (
      <div className="cw-cue-empty">
        <EmptyHint icon="playlist" text={"No cues yet.\nAdd one to build a running order."} />
      </div>
    );
  }
  return (
    <div className="cw-cue-list" ref={list}>
      {cues.map((cue, i) => (
        <CueRow
          key={cue.id}
          index={i}
          cue={cue}
          scene={sceneById(state.scenes, cue.sceneId)}
          current={i === state.currentCueIndex}
          progress={i === state.currentCueIndex ? progress : 0}
          actions={actions}
          onHandleDown={startDrag(i)}
          dragOffset={drag !== null && drag.from === i ? drag.offset : null}
        />
      ))}
    </div>
  );
}

function NoScenesHint({ count }: { count: number }) {
  return (
    <SectionCard
      title="No scenes to cue"
      icon="info"
      actions={[]}
      child={
        <div className="cw-cue-no-scenes">
          <p>{noScenesParagraph(count)}</p>
          <p>
            Build a look on the Effects screen, then use &quot;Save scene&quot; in the Scenes panel on the
            Dashboard. Come back here and the scene will be in the picker.
          </p>
        </div>
      }
    />
  );
}

/** The running cue's progress as the screen shows it: repainted only while auto-follow runs and it moves. */
function useShownProgress(state: CuesStateJson | null): number {
  const [shown, setShown] = useState<CueProgressJson>({ cueId: null, progress: 0 });
  const playing = useRef(false);
  useEffect(() => {
    playing.current = state?.cuePlaying === true;
  });
  const onValue = useCallback((value: JsonValue) => {
    const reading = readCueProgress(value);
    if (reading === null) return;
    // Returning the state as it was repaints nothing.
    setShown((last) =>
      reading.cueId !== last.cueId || progressRepaints(playing.current, last.progress, reading.progress)
        ? reading
        : last,
    );
  }, []);
  useTelemetryListener(cueProgressTelemetry, onValue);
  const currentId = state === null ? null : (currentCue(state)?.id ?? null);
  // A reading of another cue (the list moved on before the next sample) stands for a cue that just started.
  return shown.cueId === currentId ? shown.progress : 0;
}

/** Whole seconds of the local time, 0 to 59: the number in a new cue's name. */
function localSeconds(): number {
  return new Date().getSeconds();
}

export function CuesScreen() {
  const client = useEngineClient();
  const state = readCuesState(useSlice(cuesSlice));
  const progress = useShownProgress(state);
  const alive = useAlive();

  const report = useCallback(
    (e: unknown) => {
      if (alive.current) showSnack(errorText(e), true);
    },
    [alive],
  );
  const call = useCallback(
    (op: string, args: JsonValue = null) => {
      client.call(op, args).catch(report);
    },
    [client, report],
  );
  const scenes = state?.scenes ?? [];

  const actions: CueActions = {
    go: () => call(cueOperations.go),
    back: () => call(cueOperations.back),
    setPlaying: (on) => call(cueOperations.setPlaying, { on }),
    fire: (index, cue) => call(cueOperations.goTo, { index, id: cue.id }),
    edit: (cue) => {
      void openCueDialog(scenes, cue, localSeconds()).then((result) => {
        if (!alive.current || result === null) return;
        const changes = cueChanges(cue, result);
        if (Object.keys(changes).length > 0)
          call(cueOperations.update, { id: cue.id, changes: { ...changes } });
      });
    },
    remove: (cue) => {
      void confirmCueDelete(cue).then((yes) => {
        if (alive.current && yes) call(cueOperations.remove, { id: cue.id });
      });
    },
    reorder: (from, to, cue) => call(cueOperations.reorder, { from, to, id: cue.id }),
  };
  const addCue = () => {
    void openCueDialog(scenes, null, localSeconds()).then((result: AddCueArgs | null) => {
      if (alive.current && result !== null) call(cueOperations.add, { ...result });
    });
  };

  if (state === null) {
    return <EmptyHint icon="playlist" text="Waiting for the engine's cue list." />;
  }
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== " " && e.code !== "Space") return;
    const target = e.target as HTMLElement;
    if (target.closest("input, textarea, select, [contenteditable='true']") !== null) return;
    // Space is GO here, also over a focused button, which would otherwise be pressed by it.
    e.preventDefault();
    if (state.cues.length > 0) actions.go();
  };
  const canAdd = scenes.length > 0;
  return (
    <div className="cw-cues-screen" tabIndex={-1} onKeyDown={onKeyDown} data-testid="cues-screen">
      <Transport state={state} progress={progress} actions={actions} />
      <div className="cw-cues-middle">
        {scenes.length === 0 && state.cues.length === 0 ? (
          <NoScenesHint count={scenes.length} />
        ) : (
          <CueList state={state} progress={progress} actions={actions} />
        )}
      </div>
      <Tooltip text={canAdd ? addCueTooltip : addCueNoScenesTooltip}>
        {/* Left focusable and hoverable while there is nothing to point at, so its tooltip can say why. */}
        <button
          type="button"
          className="cw-cue-add"
          aria-disabled={!canAdd}
          onClick={() => {
            if (canAdd) addCue();
          }}
        >
          <Icon name="plus" size={16} />
          <span>Add cue</span>
        </button>
      </Tooltip>
    </div>
  );
}

// The bar above every screen: the engine's health (render and DMX rates, the output link), the master level and
// the two controls that act on the whole rig, output and blackout.

import { useEffect, useRef, useState } from "react";
import { coreOperations, idleCoreState, type CoreState } from "../../shared/core_state.js";
import { percentText, rateText } from "../../shared/fmt.js";
import { LatestValueSender } from "../../shared/latest_value_sender.js";
import { dmxGoodFps, rateColor, renderGoodFrom } from "../../shared/status_colors.js";
import { ConnectionIndicator } from "./connection_status.js";
import { useEngineClient } from "../engine/engine_connection.js";
import { errorText } from "./screen_support.js";
import { cssColor } from "./theme.js";
import { useTheme } from "./theme_context.js";
import { Slider, StatusPill, type Argb } from "../widgets/common.js";
import { Icon } from "../widgets/icons.js";
import { Tooltip } from "../widgets/tooltip.js";

export interface TopBarProps {
  /** The engine's core state; null while there is none to act on (not connected, or no controller runs). */
  core: CoreState | null;
  /** The label of the shown screen. */
  title: string;
  /** The narrow layout. */
  compact: boolean;
  outputBusy: boolean;
  onToggleOutput: (on: boolean) => void;
  /** A control's call failed; the text says which and why. */
  onFailure: (text: string) => void;
}

function Readout({ label, value, unit, color }: { label: string; value: string; unit: string; color: Argb }) {
  return (
    <span className="cw-readout" data-testid={`readout-${label.toLowerCase()}`}>
      <span className="cw-readout-label">{label}</span>
      <span className="cw-mono cw-readout-value" style={{ color: cssColor(color) }}>
        {value}
      </span>
      <span className="cw-readout-unit">{unit}</span>
    </span>
  );
}

/** How long a dragged value is shown after the last send ended, if the engine's own value never catches up. */
const localHoldMs = 1000;

function MasterFader({ core, onFailure }: { core: CoreState | null; onFailure: (text: string) => void }) {
  const client = useEngineClient();
  // The dragged value is shown while the pointer is down and while sends are under way; after that the engine's
  // value takes over once it has caught up, or after a while when it never does.
  const [local, setLocal] = useState<number | null>(null);
  const [dragging, setDragging] = useState(false);
  const [sending, setSending] = useState(false);
  const sender = useRef<LatestValueSender<number> | null>(null);
  const generation = useRef(0);
  useEffect(
    () => () => {
      sender.current?.dispose();
      sender.current = null;
    },
    [],
  );

  const push = (value: number) => {
    generation.current++;
    setLocal(value);
    setSending(true);
    sender.current ??= new LatestValueSender<number>({
      send: (v) => client.call(coreOperations.setMasterIntensity, { value: v }),
      onError: (error) => onFailure(`Master level not set: ${errorText(error)}`),
      onIdle: () => {
        setSending(false);
        const g = generation.current;
        window.setTimeout(() => {
          if (generation.current === g) setLocal(null);
        }, localHoldMs);
      },
    });
    sender.current.push(value);
  };

  const engineValue = core?.masterIntensity ?? idleCoreState.masterIntensity;
  const showLocal = local !== null && (dragging || sending || Math.abs(engineValue - local) >= 1e-9);
  const value = showLocal ? local : engineValue;
  return (
    <span className="cw-master">
      <span className="cw-readout-label">MASTER</span>
      <Slider
        value={value}
        min={0}
        max={1}
        thumbRadius={6}
        label="Master"
        enabled={core !== null}
        onDragChange={setDragging}
        onChanged={push}
      />
      <span className="cw-mono cw-master-value" data-testid="master-value">
        {percentText(value)}
      </span>
    </span>
  );
}

function OutputToggle(props: {
  on: boolean;
  busy: boolean;
  compact: boolean;
  enabled: boolean;
  onToggle: (on: boolean) => void;
}) {
  const { on, busy, compact, enabled, onToggle } = props;
  const theme = useTheme();
  const c = on ? theme.colors.primary : theme.muted;
  return (
    <Tooltip text={on ? "Stop sending to the rig" : "Start sending to the rig"}>
      <button
        type="button"
        className="cw-output-toggle"
        aria-label="OUTPUT"
        aria-pressed={on}
        aria-busy={busy}
        data-compact={compact}
        disabled={!enabled}
        style={{
          color: cssColor(c),
          background: cssColor(c, on ? 0.16 : 0.06),
          borderColor: cssColor(c, 0.6),
        }}
        onClick={() => {
          if (!busy) onToggle(!on);
        }}
      >
        {busy ? (
          <span className="cw-spinner" aria-hidden="true" />
        ) : (
          <Icon name={on ? "broadcast" : "pausedCircle"} size={16} />
        )}
        {!compact && <span className="cw-mono cw-output-text">OUTPUT</span>}
      </button>
    </Tooltip>
  );
}

function BlackoutButton(props: {
  active: boolean;
  compact: boolean;
  enabled: boolean;
  onPressed: () => void;
}) {
  const { active, compact, enabled, onPressed } = props;
  return (
    <Tooltip text={active ? "Release blackout" : "Kill all output now"}>
      <button
        type="button"
        className="cw-blackout"
        aria-label="BLACKOUT"
        aria-pressed={active}
        data-compact={compact}
        disabled={!enabled}
        onClick={onPressed}
      >
        <Icon name={active ? "lightningOff" : "lightning"} size={15} />
        <span className="cw-mono cw-blackout-text">{compact ? "BO" : "BLACKOUT"}</span>
      </button>
    </Tooltip>
  );
}

export function TopBar({ core, title, compact, outputBusy, onToggleOutput, onFailure }: TopBarProps) {
  const client = useEngineClient();
  const theme = useTheme();
  const state = core ?? idleCoreState;
  const primary = theme.colors.primary;
  const rates = (
    <>
      <Readout
        label="RENDER"
        value={rateText(state.measuredFps)}
        unit="fps"
        color={rateColor(state.measuredFps, renderGoodFrom(state.renderLockedFps), primary, theme.colors)}
      />
      <Readout
        label="DMX"
        value={rateText(state.dmxFps)}
        unit="fps"
        color={rateColor(state.dmxFps, dmxGoodFps, primary, theme.colors)}
      />
    </>
  );
  const link = <StatusPill value={{ link: state.linkStatus }} compact />;
  const buttons = (
    <>
      <OutputToggle
        on={state.outputEnabled}
        busy={outputBusy}
        compact={compact}
        enabled={core !== null}
        onToggle={onToggleOutput}
      />
      <BlackoutButton
        active={state.blackout}
        compact={compact}
        enabled={core !== null}
        onPressed={() => {
          client
            .call(coreOperations.setBlackout, { on: !state.blackout })
            .catch((error: unknown) => onFailure(`Blackout not switched: ${errorText(error)}`));
        }}
      />
    </>
  );
  const fader = <MasterFader core={core} onFailure={onFailure} />;

  // Nothing in the bar scrolls or is cut: on a phone the link pill leads the fader's row, where there is room for
  // its longest state; on a wide window too narrow for one line the fader drops under the readouts.
  if (compact) {
    return (
      <header className="cw-top-bar" data-compact="true">
        <div className="cw-top-row">
          <div className="cw-top-readouts">
            <ConnectionIndicator />
            {rates}
          </div>
          {buttons}
        </div>
        <div className="cw-top-row cw-top-fader-row">
          {link}
          {fader}
        </div>
      </header>
    );
  }
  return (
    <header className="cw-top-bar" data-compact="false">
      <div className="cw-top-row">
        <ConnectionIndicator />
        <h1 className="cw-mono cw-top-title">{title.toUpperCase()}</h1>
        <div className="cw-top-strip">
          <div className="cw-top-readouts">
            {rates}
            {link}
          </div>
          <span className="cw-top-fader-wide">{fader}</span>
        </div>
        {buttons}
      </div>
    </header>
  );
}

// The remote screen's "Inputs" card: the note that there is no MIDI here, the OSC and DMX-in switches with the
// state of each registered input, the listen port and the watched DMX slots.

import type { ReactNode, RefObject } from "react";
import type { ControlInputStatusJson, DmxWatchJson } from "../../../shared/remote_state.js";
import { redColor } from "../../../shared/status_colors.js";
import { inputPill, sortedWatches, watchAddress, watchTooltip, type Tone } from "./remote_model.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { LabeledTextField, SectionCard, StatusPill } from "../../widgets/common.js";
import { Icon } from "../../widgets/icons.js";
import type { TextController } from "../../widgets/text_controller.js";
import { Tooltip } from "../../widgets/tooltip.js";

export const inputsSubtitle =
  "Three wire formats, one vocabulary. A mapping learned from a MIDI pad works the same when a console drives it later.";

function useToneColor(): (tone: Tone) => number {
  const theme = useTheme();
  return (tone) =>
    tone === "primary"
      ? theme.colors.primary
      : tone === "red"
        ? redColor
        : tone === "amber"
          ? 0xffffc24b
          : theme.muted;
}

function NoMidiNote() {
  return (
    <div className="cw-remote-midi-note">
      <Icon name="pianoOff" size={20} color="var(--cw-muted)" />
      <div>
        <p className="cw-remote-midi-title">No MIDI on this platform</p>
        <p className="cw-remote-midi-text">
          This build has no native MIDI half, so there is nothing to switch on. Drive the show from OSC — a
          phone or tablet on the same network — or from a console over DMX in. Both are below and both carry
          the same mappings.
        </p>
      </div>
    </div>
  );
}

export interface InputToggleProps {
  title: string;
  description: string;
  wanted: boolean;
  busy: boolean;
  input: ControlInputStatusJson | undefined;
  onChanged: (on: boolean) => void;
}

export function InputToggle({ title, description, wanted, busy, input, onChanged }: InputToggleProps) {
  const tone = useToneColor();
  const pill = inputPill(input, wanted, busy);
  return (
    <div className="cw-remote-toggle" data-testid={`input-${title}`}>
      <div className="cw-remote-toggle-text">
        <div className="cw-remote-toggle-head">
          <span className="cw-remote-toggle-title">{title}</span>
          <StatusPill value={pill.text} color={tone(pill.tone)} />
          {input?.isRunning === true && (
            <span className="cw-mono cw-remote-display-name">{input.displayName}</span>
          )}
        </div>
        <p className="cw-remote-toggle-description">{description}</p>
        {input?.lastError != null && (
          <p className="cw-mono cw-remote-input-error" style={{ color: cssColor(redColor) }}>
            <Icon name="error" size={13} color={cssColor(redColor)} />
            <span>{input.lastError}</span>
          </p>
        )}
      </div>
      <label className="cw-remote-switch">
        <input
          type="checkbox"
          role="switch"
          aria-label={title}
          checked={wanted}
          disabled={busy}
          onChange={(e) => onChanged(e.currentTarget.checked)}
        />
        <span className="cw-remote-switch-track" aria-hidden="true" />
      </label>
    </div>
  );
}

function RemovableChip({ watch, onRemove }: { watch: DmxWatchJson; onRemove: () => void }) {
  const tooltip = watchTooltip(watch);
  return (
    <Tooltip text={tooltip}>
      <span className="cw-remote-chip">
        <span className="cw-mono">{watchAddress(watch)}</span>
        <button type="button" className="cw-remote-chip-close" aria-label={tooltip} onClick={onRemove}>
          <Icon name="close" size={12} />
        </button>
      </span>
    </Tooltip>
  );
}

export interface WatchEditorProps {
  watches: readonly DmxWatchJson[];
  universe: TextController;
  channel: TextController;
  onAdd: () => void;
  onRemove: (watch: DmxWatchJson) => void;
}

function WatchEditor({ watches, universe, channel, onAdd, onRemove }: WatchEditorProps) {
  return (
    <div className="cw-remote-watches">
      <h3 className="cw-mono cw-remote-heading">WATCHED SLOTS</h3>
      {watches.length === 0 ? (
        <p className="cw-remote-note">
          None yet. DMX in only reports the slots it was asked about — with no slots it will bind its socket
          and emit nothing.
        </p>
      ) : (
        <div className="cw-remote-chips" data-testid="watched-slots">
          {sortedWatches(watches).map((w) => (
            <RemovableChip key={watchAddress(w)} watch={w} onRemove={() => onRemove(w)} />
          ))}
        </div>
      )}
      <div className="cw-remote-watch-row">
        <LabeledTextField controller={universe} label="Universe" keyboardType="number" />
        <LabeledTextField controller={channel} label="Channel" keyboardType="number" onSubmitted={onAdd} />
        <Tooltip text="Watch this slot">
          <button
            type="button"
            className="cw-remote-icon-button"
            aria-label="Watch this slot"
            onClick={onAdd}
          >
            <Icon name="plus" size={18} />
          </button>
        </Tooltip>
      </div>
    </div>
  );
}

export interface InputsCardProps {
  osc: boolean;
  dmx: boolean;
  busy: boolean;
  inputs: readonly ControlInputStatusJson[];
  watches: readonly DmxWatchJson[];
  port: TextController;
  portField: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  universe: TextController;
  channel: TextController;
  onOsc: (on: boolean) => void;
  onDmx: (on: boolean) => void;
  onPortDone: () => void;
  onAddWatch: () => void;
  onRemoveWatch: (watch: DmxWatchJson) => void;
}

export function InputsCard(props: InputsCardProps) {
  const { osc, dmx, busy, inputs } = props;
  const byId = (id: string) => inputs.find((i) => i.id === id);
  const actions: ReactNode[] = busy
    ? [
        <span
          key="busy"
          className="cw-spinner cw-remote-busy"
          role="progressbar"
          aria-label="Switching inputs"
        />,
      ]
    : [];
  return (
    <SectionCard
      title="Inputs"
      icon="remote"
      subtitle={inputsSubtitle}
      actions={actions}
      child={
        <div className="cw-remote-inputs">
          <NoMidiNote />
          <hr className="cw-remote-divider" />
          <InputToggle
            title="OSC"
            description="UDP from TouchOSC, Lemur, QLab — anything that can send an address and a number."
            wanted={osc}
            busy={busy}
            input={byId("osc")}
            onChanged={props.onOsc}
          />
          {/* Leaving the field (or pressing Enter) rebinds; typing alone changes nothing. */}
          <div onBlur={props.onPortDone}>
            <LabeledTextField
              controller={props.port}
              label="Listen port"
              hint="9000"
              helpText="9000 is what most phone controllers send to out of the box. Changing it rebinds the socket when the field loses focus."
              keyboardType="number"
              focusNode={props.portField}
              onSubmitted={props.onPortDone}
            />
          </div>
          <hr className="cw-remote-divider" />
          <InputToggle
            title="DMX in"
            description="Art-Net or sACN arriving from a lighting console, read as faders and flash buttons."
            wanted={dmx}
            busy={busy}
            input={byId("dmx_in")}
            onChanged={props.onDmx}
          />
          <WatchEditor
            watches={props.watches}
            universe={props.universe}
            channel={props.channel}
            onAdd={props.onAddWatch}
            onRemove={props.onRemoveWatch}
          />
        </div>
      }
    />
  );
}

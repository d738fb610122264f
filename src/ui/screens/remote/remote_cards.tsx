// Three of the remote screen's cards: the live monitor of control events, the mappings with their state and the
// tap-tempo button. They keep no state: the screen hands them its event list and the engine's slices.

import type { ControlMapping } from "../../../control/control_mapping.js";
import type { ControlEventJson } from "../../../shared/remote_state.js";
import { amberColor } from "../../../shared/status_colors.js";
import {
  actionLine,
  bpmText,
  faderOnPressText,
  isFaderWiredToPress,
  kindShort,
  monitorEmptyText,
  rangeLine,
  sourceTag,
  tapHint,
  valueText,
} from "./remote_model.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { EmptyHint, SectionCard, StatusPill } from "../../widgets/common.js";
import { Icon } from "../../widgets/icons.js";
import { Tooltip } from "../../widgets/tooltip.js";

// ---- Live monitor ----

function MonitorRow({ event }: { event: ControlEventJson }) {
  const theme = useTheme();
  const tag = sourceTag(event.source);
  const color =
    tag.color === "primary" ? theme.colors.primary : tag.color === "grey" ? theme.muted : tag.color;
  return (
    <div className="cw-remote-monitor-row" data-testid="monitor-row">
      <span className="cw-mono cw-remote-monitor-source" style={{ color: cssColor(color) }}>
        {tag.text}
      </span>
      <span className="cw-mono cw-remote-monitor-kind">{kindShort(event.kind)}</span>
      <span className="cw-mono cw-remote-monitor-address">{event.address}</span>
      <span className="cw-mono cw-remote-monitor-value">{valueText(event.value)}</span>
    </div>
  );
}

export function MonitorCard({
  events,
  isLearning,
  onClear,
}: {
  events: readonly ControlEventJson[];
  isLearning: boolean;
  onClear: () => void;
}) {
  const theme = useTheme();
  return (
    <SectionCard
      title="Live monitor"
      icon="hearing"
      subtitle="Newest first. The address column is exactly what a mapping is keyed on."
      actions={[
        <span key="count" className="cw-remote-pill-box">
          <StatusPill value={events.length} color={events.length > 0 ? theme.colors.primary : theme.muted} />
        </span>,
        <Tooltip key="clear" text="Clear the monitor">
          <button
            type="button"
            className="cw-remote-icon-button"
            aria-label="Clear the monitor"
            disabled={events.length === 0}
            onClick={onClear}
          >
            <Icon name="trash" size={16} />
          </button>
        </Tooltip>,
      ]}
      child={
        <div className="cw-remote-monitor" data-testid="monitor">
          {events.length === 0 ? (
            <EmptyHint icon="hearing" text={monitorEmptyText(isLearning)} />
          ) : (
            events.map((e, i) => <MonitorRow key={events.length - i} event={e} />)
          )}
        </div>
      }
    />
  );
}

// ---- Mappings ----

export interface MappingActions {
  learn: () => void;
  add: () => void;
  edit: (mapping: ControlMapping) => void;
  toggle: (mapping: ControlMapping) => void;
  remove: (mapping: ControlMapping) => void;
}

function MappingRow({
  mapping,
  warn,
  actions,
}: {
  mapping: ControlMapping;
  warn: boolean;
  actions: MappingActions;
}) {
  const theme = useTheme();
  const range = rangeLine(mapping);
  const border = warn ? cssColor(amberColor, 0.55) : cssColor(theme.outline, 0.45);
  const muted = cssColor(theme.muted);
  return (
    <div
      className="cw-remote-mapping"
      data-testid="mapping-row"
      data-warn={warn}
      style={{ borderColor: border }}
    >
      <div
        className="cw-remote-mapping-main"
        role="button"
        tabIndex={0}
        aria-label={`Edit mapping ${mapping.address}`}
        onClick={() => actions.edit(mapping)}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            actions.edit(mapping);
          }
        }}
      >
        <div className="cw-remote-mapping-text">
          <span
            className="cw-mono cw-remote-mapping-address"
            style={mapping.enabled ? undefined : { color: muted }}
          >
            {mapping.address}
          </span>
          <span
            className="cw-remote-mapping-action"
            style={{ color: mapping.enabled ? cssColor(theme.colors.primary) : muted }}
          >
            {actionLine(mapping)}
          </span>
          {mapping.label !== null && <span className="cw-remote-mapping-label">{mapping.label}</span>}
          {range !== null && <span className="cw-mono cw-remote-mapping-range">{range}</span>}
        </div>
        <div className="cw-remote-mapping-buttons" onClick={(e) => e.stopPropagation()}>
          <Tooltip text={mapping.enabled ? "Disable — the address stops resolving to anything" : "Enable"}>
            <button
              type="button"
              className="cw-remote-icon-button"
              aria-label={mapping.enabled ? "Disable" : "Enable"}
              onClick={() => actions.toggle(mapping)}
            >
              {mapping.enabled ? (
                <Icon name="checkCircle" size={18} color={cssColor(theme.colors.primary)} />
              ) : (
                <Icon name="blocked" size={18} color={muted} />
              )}
            </button>
          </Tooltip>
          <Tooltip text="Delete mapping">
            <button
              type="button"
              className="cw-remote-icon-button"
              aria-label="Delete mapping"
              onClick={() => actions.remove(mapping)}
            >
              <Icon name="trash" size={17} />
            </button>
          </Tooltip>
        </div>
      </div>
      {warn && (
        <div className="cw-remote-mapping-warning" style={{ color: cssColor(amberColor) }}>
          <Icon name="info" size={14} color={cssColor(amberColor)} />
          <span>{faderOnPressText}</span>
        </div>
      )}
    </div>
  );
}

function TextAction({
  icon,
  label,
  onClick,
}: {
  icon: "school" | "plus";
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="cw-remote-text-button" onClick={onClick}>
      <Icon name={icon} size={15} />
      <span>{label}</span>
    </button>
  );
}

export function MappingsCard({
  mappings,
  events,
  actions,
}: {
  mappings: readonly ControlMapping[];
  events: readonly ControlEventJson[];
  actions: MappingActions;
}) {
  return (
    <SectionCard
      title="Mappings"
      icon="sliders"
      {...(mappings.length > 0
        ? {
            subtitle:
              "Matched on address alone, so one wiring works from whichever desk is plugged in on the night.",
          }
        : {})}
      actions={[
        <TextAction key="learn" icon="school" label="Learn" onClick={actions.learn} />,
        <TextAction key="add" icon="plus" label="Add" onClick={actions.add} />,
      ]}
      child={
        mappings.length === 0 ? (
          <EmptyHint
            icon="remote"
            text={"Nothing is wired up yet.\nPress Learn, then press a button on your desk."}
          />
        ) : (
          <div className="cw-remote-mappings">
            {mappings.map((m) => (
              <MappingRow key={m.id} mapping={m} warn={isFaderWiredToPress(m, events)} actions={actions} />
            ))}
          </div>
        )
      }
    />
  );
}

// ---- Tap tempo ----

export function TapTempoCard({ bpm, onTap }: { bpm: number; onTap: () => void }) {
  const shown = bpmText(bpm);
  return (
    <SectionCard
      title="Tap tempo"
      icon="pulseRing"
      subtitle="Four taps on the downbeat. The median of the last few intervals is used, so one missed tap barely moves it."
      actions={[]}
      child={
        <div className="cw-remote-tap">
          <div className="cw-remote-tap-row">
            <button type="button" className="cw-mono cw-remote-tap-button" onClick={onTap}>
              TAP
            </button>
            <div className="cw-remote-bpm" data-testid="tapped-bpm">
              <span
                className="cw-mono cw-remote-bpm-value"
                style={shown === null ? { color: "var(--cw-muted)" } : undefined}
              >
                {shown ?? "—"}
              </span>
              <span className="cw-remote-bpm-unit">BPM</span>
            </div>
          </div>
          <p className="cw-remote-note">{tapHint(bpm)}</p>
        </div>
      }
    />
  );
}

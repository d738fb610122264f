// The cards of the DMX monitor screen above the channel grid: the listener, the loopback self-test and the list of
// streams. They show what they are given and report taps; the screen holds the state.

import { transportFacts } from "../../../shared/outputs_state.js";
import { fmt } from "../../../shared/fmt.js";
import type { MonitorSelection, MonitorSourceView, MonitorTransport } from "../../../shared/monitor_state.js";
import {
  ageOf,
  amberColor,
  bindErrorExplanation,
  bindErrorHeading,
  faultRedColor,
  isLiveAge,
  maxIntervalIsHigh,
  rateOf,
  sacnDetailLine,
  sameSelection,
  sourceTotals,
  verifiedColor,
  type SourcesSample,
} from "./monitor_model.js";
import { cssColor } from "../../shell/theme.js";
import type { Argb } from "../../widgets/common.js";
import { useTheme } from "../../shell/theme_context.js";
import { EmptyHint, MetricCard, SectionCard, StatusPill } from "../../widgets/common.js";
import { Button, ProgressRing } from "../../widgets/controls.js";
import { Icon } from "../../widgets/icons.js";
import type { TextController } from "../../widgets/text_controller.js";
import { LabeledTextField } from "../../widgets/common.js";

export function monitorTransportLabel(t: MonitorTransport): string {
  return transportFacts.label(t);
}

/** A small label over a value, as the rows and the grid show their figures. */
export function Chip({ label, value, color }: { label: string; value: string; color: Argb }) {
  return (
    <span className="cw-monitor-chip" data-label={label}>
      <span className="cw-monitor-chip-label">{label}</span>
      <span className="cw-mono cw-monitor-chip-value" style={{ color: cssColor(color) }}>
        {value}
      </span>
    </span>
  );
}

function BindErrorNote({ error }: { error: string }) {
  return (
    <div
      className="cw-monitor-bind-note"
      role="alert"
      style={{ background: cssColor(amberColor, 0.1), borderColor: cssColor(amberColor, 0.5) }}
    >
      <Icon name="info" size={16} color={cssColor(amberColor)} />
      <div>
        <div className="cw-mono cw-monitor-bind-heading" style={{ color: cssColor(amberColor) }}>
          {bindErrorHeading}
        </div>
        <p className="cw-monitor-bind-text">{bindErrorExplanation(error)}</p>
        <p className="cw-mono cw-monitor-bind-error" style={{ color: cssColor(amberColor, 0.75) }}>
          {error}
        </p>
      </div>
    </div>
  );
}

export interface ListenerCardProps {
  listening: boolean;
  busy: boolean;
  error: string | null;
  universes: TextController;
  joined: readonly number[];
  hasSources: boolean;
  onStart: () => void;
  onStop: () => void;
  onReset: () => void;
}

export function ListenerCard(p: ListenerCardProps) {
  const theme = useTheme();
  const pill = p.listening ? (
    <StatusPill key="state" value="LISTENING" color={theme.colors.primary} />
  ) : (
    <StatusPill key="state" value="STOPPED" color={theme.muted} />
  );
  return (
    <SectionCard
      title="Listener"
      icon="hearing"
      subtitle="Binds UDP 6454 (Art-Net) and 5568 (sACN). Receive only — nothing is transmitted from this screen, so it is safe to leave running next to a live show."
      actions={[pill]}
      child={
        <div className="cw-monitor-listener">
          {p.error !== null && <BindErrorNote error={p.error} />}
          <LabeledTextField
            controller={p.universes}
            label="sACN universes to join (multicast)"
            hint="1, 2, 3  or  1-8"
          />
          <p className="cw-monitor-note">
            A multicast sender on another machine is invisible until this socket joins its group: the NIC and
            the switch both filter groups nobody asked for, so the port binds, reports no error and receives
            nothing. Unicast sACN and all Art-Net arrive either way. Changing this list takes effect when the
            listener restarts.
          </p>
          {p.listening && p.joined.length > 0 && (
            <p className="cw-mono cw-monitor-joined" style={{ color: cssColor(theme.colors.primary) }}>
              {`Joined: ${p.joined.join(", ")}`}
            </p>
          )}
          <div className="cw-monitor-buttons">
            {p.listening ? (
              <Button
                label="Stop listening"
                icon="stop"
                enabled={!p.busy}
                onClick={p.onStop}
                {...(p.busy ? { leading: <ProgressRing size={14} /> } : {})}
              />
            ) : (
              <Button
                label="Start listening"
                icon="play"
                enabled={!p.busy}
                onClick={p.onStart}
                {...(p.busy ? { leading: <ProgressRing size={14} /> } : {})}
              />
            )}
            <Button
              label="Restart & rejoin"
              icon="refresh"
              look="outlined"
              enabled={p.listening && !p.busy}
              onClick={p.onStart}
            />
            <Button
              label="Clear statistics"
              icon="restart"
              look="outlined"
              enabled={p.hasSources}
              onClick={p.onReset}
            />
          </div>
        </div>
      }
    />
  );
}

export interface LoopbackCardProps {
  verified: boolean;
  headline: string;
  hint: string;
  listening: boolean;
  onStart: () => void;
}

export function LoopbackCard(p: LoopbackCardProps) {
  const theme = useTheme();
  const pill = p.verified ? (
    <StatusPill key="state" value="VERIFIED" color={verifiedColor} />
  ) : (
    <StatusPill key="state" value="NOT PROVEN" color={theme.muted} />
  );
  const panelStyle = p.verified
    ? { background: cssColor(verifiedColor, 0.14), borderColor: cssColor(verifiedColor, 0.6) }
    : { background: cssColor(theme.muted, 0.06), borderColor: cssColor(theme.outline, 0.5) };
  return (
    <SectionCard
      title="Loopback self-test"
      icon="repeat"
      actions={[pill]}
      child={
        <div className="cw-monitor-loopback">
          <p className="cw-monitor-note">
            To point the app at itself: add an Art-Net node with host 127.0.0.1 on the Devices screen, then
            turn OUTPUT on — this screen will start receiving the app&apos;s own packets.
          </p>
          <div className="cw-monitor-loopback-panel" style={panelStyle} data-verified={p.verified}>
            <Icon
              name={p.verified ? "checkCircle" : "dottedCircle"}
              size={18}
              color={cssColor(p.verified ? verifiedColor : theme.muted)}
            />
            <div>
              <div
                className="cw-monitor-loopback-headline"
                style={p.verified ? { color: cssColor(verifiedColor), fontWeight: 600 } : undefined}
              >
                {p.headline}
              </div>
              <div className="cw-monitor-loopback-hint">{p.hint}</div>
            </div>
          </div>
          {!p.listening && (
            <div>
              <Button label="Start listening" icon="play" look="tonal" onClick={p.onStart} />
            </div>
          )}
        </div>
      }
    />
  );
}

function SourceRow({
  source,
  sample,
  now,
  selected,
  onSelect,
}: {
  source: MonitorSourceView;
  sample: SourcesSample;
  now: number;
  selected: boolean;
  onSelect: () => void;
}) {
  const theme = useTheme();
  const primary = theme.colors.primary;
  const faulty = source.sequenceErrors >= 1;
  const live = isLiveAge(ageOf(source, sample, now));
  const panel = faulty
    ? { borderColor: cssColor(faultRedColor, 0.65), background: cssColor(faultRedColor, 0.09) }
    : selected
      ? { borderColor: cssColor(primary), background: cssColor(primary, 0.1) }
      : {
          borderColor: cssColor(theme.outline, 0.4),
          background: cssColor(theme.colors.surfaceContainerHigh),
        };
  const marker = faulty && live ? faultRedColor : live ? primary : theme.muted;
  const accent = faulty ? faultRedColor : primary;
  const detail = sacnDetailLine(source);
  return (
    <button
      type="button"
      className="cw-monitor-source"
      style={panel}
      onClick={onSelect}
      aria-pressed={selected}
      data-address={source.address}
      data-universe={source.universe}
    >
      <div className="cw-monitor-source-head">
        <span
          className="cw-monitor-marker"
          data-selected={selected}
          style={
            selected
              ? { borderColor: cssColor(marker), background: "transparent" }
              : { background: cssColor(marker) }
          }
          aria-hidden="true"
        >
          {selected && <span style={{ background: cssColor(marker) }} />}
        </span>
        <span
          className="cw-mono cw-monitor-source-address"
          style={faulty ? { color: cssColor(faultRedColor) } : undefined}
        >
          {source.address}
        </span>
        <StatusPill value={`U${source.universe}`} color={accent} />
      </div>
      <div className="cw-monitor-source-transport">{monitorTransportLabel(source.transport)}</div>
      {detail !== null && <div className="cw-mono cw-monitor-source-detail">{detail}</div>}
      <div className="cw-monitor-chips">
        <Chip label="pkts" value={fmt(source.packets)} color={theme.colors.onSurface} />
        <Chip
          label="pps"
          value={rateOf(source, sample, now).toFixed(1)}
          color={live ? primary : theme.muted}
        />
        <Chip label="avg" value={`${source.meanIntervalMs.toFixed(1)} ms`} color={theme.colors.onSurface} />
        <Chip
          label="max"
          value={`${source.maxIntervalMs.toFixed(1)} ms`}
          color={maxIntervalIsHigh(source) ? amberColor : theme.colors.onSurface}
        />
        <Chip
          label="seq err"
          value={String(source.sequenceErrors)}
          color={faulty ? faultRedColor : theme.muted}
        />
      </div>
      {faulty && (
        <div className="cw-monitor-source-fault" style={{ color: cssColor(faultRedColor) }}>
          Sequence gaps or repeats: datagrams are being lost or duplicated between the sender and here.
        </div>
      )}
    </button>
  );
}

export interface SourcesCardProps {
  sample: SourcesSample;
  now: number;
  listening: boolean;
  selection: MonitorSelection | null;
  onSelect: (source: MonitorSourceView) => void;
}

export function SourcesCard(p: SourcesCardProps) {
  const theme = useTheme();
  const totals = sourceTotals(p.sample, p.now);
  return (
    <SectionCard
      title="Sources"
      icon="tableRows"
      subtitle="One row per sender and universe — a fault normally sits in a single universe, and averaging it across sixteen hides it."
      actions={[]}
      child={
        <div className="cw-monitor-sources">
          <div className="cw-monitor-metrics">
            <MetricCard label="Streams" value={String(totals.streams)} width={108} />
            <MetricCard label="Packets in" value={fmt(totals.packets)} width={128} large />
            <MetricCard label="Rate" value={totals.rate.toFixed(0)} unit="pkt/s" width={118} />
            <MetricCard
              label="Sequence errors"
              value={fmt(totals.sequenceErrors)}
              width={142}
              color={totals.sequenceErrors >= 1 ? faultRedColor : theme.colors.onSurface}
            />
          </div>
          {p.sample.sources.length === 0 ? (
            <EmptyHint
              icon="hearing"
              text={
                p.listening
                  ? "Listening — nothing has arrived yet.\nStart OUTPUT, or have another console send to this machine."
                  : "The listener is stopped.\nStart it to see what is on the wire."
              }
            />
          ) : (
            p.sample.sources.map((s) => (
              <SourceRow
                key={`${s.transport}/${s.address}/${s.universe}`}
                source={s}
                sample={p.sample}
                now={p.now}
                selected={sameSelection(p.selection, { transport: s.transport, universe: s.universe })}
                onSelect={() => p.onSelect(s)}
              />
            ))
          )}
        </div>
      }
    />
  );
}

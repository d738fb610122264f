// The cards of the receive screen: status, the fixture preview, protocols, what the device pretends to be, the
// patch and the troubleshooting steps. They draw from the receive slice and act through the screen's actions.

import type { ReceivedFixtureColors } from "../../../shared/receive_colors_channel.js";
import type {
  ReceiveConfigChanges,
  ReceiveLocalAddress,
  ReceiveProtocolKey,
  ReceiveState,
} from "../../../shared/receive_state.js";
import { useLiveValue } from "../../engine/live_value.js";
import {
  amberColor,
  fieldChange,
  footprint,
  kindOptions,
  lastPacketReadout,
  orangeColor,
  overrunNote,
  profileItemLabel,
  protocolChips,
  receiveLinkColor,
  receiveLinkText,
  senderRow,
  shownProfileId,
  shownSenders,
  sizeFields,
  stageGrid,
  troubleshootingHeading,
  troubleshootingSteps,
  type ReceiveField,
} from "./receive_model.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import {
  KeyValueRow,
  LabeledSlider,
  LabeledTextField,
  MetricCard,
  OptionChips,
  SectionCard,
  StatusPill,
  ToggleChip,
} from "../../widgets/common.js";
import { FixtureStage } from "../../widgets/fixture_stage.js";
import { Icon } from "../../widgets/icons.js";
import type { TextController } from "../../widgets/text_controller.js";

export interface ReceiveActions {
  setConfig: (changes: ReceiveConfigChanges) => void;
  sendGain: (gain: number) => Promise<unknown>;
  onError: (e: unknown) => void;
  setProtocol: (key: ReceiveProtocolKey, on: boolean) => void;
}

export function StatusCard(props: {
  state: ReceiveState;
  busy: boolean;
  keepAwake: boolean | null;
  onToggle: () => void;
}) {
  const { state, busy, keepAwake, onToggle } = props;
  const theme = useTheme();
  const link = receiveLinkColor(state.linkState, theme);
  const muted = theme.muted;
  const age = lastPacketReadout(state.lastPacketAgeMs);
  const listening = state.listening;
  const buttonStyle = listening
    ? { background: cssColor(link, 0.2), color: cssColor(link) }
    : { background: cssColor(link), color: cssColor(theme.colors.onPrimary) };
  return (
    <SectionCard
      title="Receive"
      subtitle="This phone listens on Wi-Fi and draws what arrives. Nothing is transmitted."
      icon="antenna"
      actions={[
        <StatusPill key="state" value={receiveLinkText(state.linkState)} color={link} compact={false} />,
      ]}
      child={
        <div className="cw-receive-status">
          <button
            type="button"
            className="cw-receive-toggle cw-mono"
            style={buttonStyle}
            disabled={busy}
            aria-busy={busy}
            onClick={onToggle}
          >
            {busy ? (
              <span className="cw-receive-spinner" aria-hidden="true" />
            ) : (
              <Icon name={listening ? "stop" : "play"} size={18} />
            )}
            <span>{listening ? "STOP RECEIVING" : "START RECEIVING"}</span>
          </button>
          <div className="cw-receive-metrics">
            <MetricCard label="PACKETS/S" value={state.pps.toFixed(1)} color={link} width={108} large />
            <MetricCard
              label="LAST PACKET"
              value={age.value}
              {...(age.unit === undefined ? {} : { unit: age.unit })}
              color={link}
              width={108}
            />
            <MetricCard
              label="SEQ ERRORS"
              value={String(state.seqErrors)}
              color={state.seqErrors >= 1 ? orangeColor : muted}
              width={108}
            />
            <MetricCard label="FRAMES" value={String(state.frames)} color={muted} width={108} />
          </div>
          <div className="cw-receive-rows">
            {state.sourceIp === null ? (
              <KeyValueRow label="Source" value="none yet" valueColor={muted} labelWidth={120} />
            ) : (
              <KeyValueRow label="Source" value={state.sourceIp} valueColor={link} labelWidth={120} />
            )}
            <KeyValueRow label="Protocol" value={state.lastTransportLabel ?? "—"} labelWidth={120} />
            <KeyValueRow
              label="Pixels in frame"
              value={state.pixelsInFrame === 0 ? "— (DMX)" : String(state.pixelsInFrame)}
              labelWidth={120}
            />
            {listening && keepAwake === true && (
              <KeyValueRow label="Screen" value="held awake while receiving" labelWidth={120} />
            )}
            {listening && keepAwake === false && (
              <KeyValueRow
                label="Screen"
                value="not held — set the display timeout by hand"
                valueColor={amberColor}
                labelWidth={120}
              />
            )}
          </div>
          {state.sources.length > 0 && (
            <div className="cw-receive-rows" data-testid="receive-senders">
              {state.sources.slice(0, shownSenders).map((s, i) => {
                const row = senderRow(s);
                return (
                  <KeyValueRow
                    key={`${s.transport}/${s.address}/${s.universe ?? ""}/${i}`}
                    label={row.key}
                    value={row.value}
                    {...(row.hasErrors ? { valueColor: orangeColor } : {})}
                    labelWidth={120}
                  />
                );
              })}
            </div>
          )}
        </div>
      }
    />
  );
}

export function FixtureCard(props: {
  state: ReceiveState;
  source: ReceivedFixtureColors;
  narrow: boolean;
  onFullscreen: () => void;
}) {
  const { state, source, narrow, onFullscreen } = props;
  const { columns, rows } = stageGrid(state.config);
  return (
    <SectionCard
      title="The fixture"
      icon="lightbulb"
      {...(state.listening && state.idle
        ? {
            subtitle:
              "Listening. Nothing has arrived yet — that is not the same as black, and the cells say so.",
          }
        : {})}
      actions={[
        <ToggleChip
          key="full"
          icon="exitFullscreen"
          label="FULL"
          on={false}
          tooltip="Fill the screen with the fixture and hide all chrome. Tap the fixture to bring the status strip back."
          onTap={onFullscreen}
        />,
      ]}
      child={
        <div
          className="cw-receive-preview"
          style={{ aspectRatio: narrow ? "1.35" : "2.4" }}
          role="button"
          tabIndex={0}
          aria-label="Show the fixture full screen"
          onClick={onFullscreen}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === " ") onFullscreen();
          }}
        >
          <FixtureStage
            kind={state.config.kind}
            source={source}
            columns={columns}
            rows={rows}
            bloom
            background={0xff050508}
            cornerRadius={12}
            live={state.listening}
          />
        </div>
      }
    />
  );
}

export function ProtocolsCard({ state, actions }: { state: ReceiveState; actions: ReceiveActions }) {
  const p = state.protocols;
  const none = !(p.artnet || p.sacn || p.ddp || p.wled);
  return (
    <SectionCard
      title="Protocols"
      subtitle="Changing these rebinds the sockets. Turn off anything you are not using — another app on this phone may want the port."
      icon="network"
      actions={[]}
      child={
        <div className="cw-receive-protocols">
          <div className="cw-receive-chip-row">
            {protocolChips.map((chip) => (
              <ToggleChip
                key={chip.key}
                icon="broadcast"
                label={chip.label}
                on={p[chip.key]}
                tooltip={chip.tooltip}
                onTap={() => actions.setProtocol(chip.key, !p[chip.key])}
              />
            ))}
          </div>
          {none && <p className="cw-receive-error-text">Nothing is selected, so nothing can arrive.</p>}
        </div>
      }
    />
  );
}

function NumberField(props: {
  field: ReceiveField;
  label: string;
  controller: TextController;
  helpText?: string;
  onChange: (changes: ReceiveConfigChanges) => void;
}) {
  const { field, label, controller, helpText, onChange } = props;
  return (
    <LabeledTextField
      controller={controller}
      label={label}
      keyboardType="number"
      monospace
      {...(helpText === undefined ? {} : { helpText })}
      onChanged={(text) => {
        const changes = fieldChange(field, text);
        if (changes !== null) onChange(changes);
      }}
    />
  );
}

export function PretendCard(props: {
  state: ReceiveState;
  fields: Record<ReceiveField, TextController>;
  actions: ReceiveActions;
}) {
  const { state, fields, actions } = props;
  const config = state.config;
  const size = sizeFields(config.kind);
  return (
    <SectionCard
      title="Pretending to be"
      icon="category"
      actions={[]}
      child={
        <div className="cw-receive-pretend">
          <OptionChips
            options={kindOptions.map((o) => o.kind)}
            selected={config.kind}
            labelOf={(k) => kindOptions.find((o) => o.kind === k)?.label ?? k}
            hintOf={(k) => kindOptions.find((o) => o.kind === k)?.hint ?? ""}
            onSelected={(kind) => actions.setConfig({ kind })}
          />
          {size === "grid" && (
            <div className="cw-receive-field-row">
              <NumberField
                field="columns"
                label="Columns"
                controller={fields.columns}
                onChange={actions.setConfig}
              />
              <NumberField field="rows" label="Rows" controller={fields.rows} onChange={actions.setConfig} />
            </div>
          )}
          {size === "cells" && (
            <div className="cw-receive-field-row">
              <NumberField
                field="cells"
                label="Cells"
                controller={fields.cells}
                helpText="How many lamps, pixels or heads are in the run."
                onChange={actions.setConfig}
              />
            </div>
          )}
          {size === "grid" && (
            <div className="cw-receive-chip-row">
              <ToggleChip
                icon="swap"
                label="SERPENTINE"
                on={config.serpentine}
                tooltip="Odd rows run right-to-left, as most panels built from tape are wired. Wrong here and every other row is mirrored."
                onTap={() => actions.setConfig({ serpentine: !config.serpentine })}
              />
            </div>
          )}
          <GainSlider gain={config.gain} send={actions.sendGain} onError={actions.onError} />
          <p className="cw-receive-note">
            A phone at full white next to a laptop is painful to look at and washes the colour out. This trims
            the screen, not the levels.
          </p>
        </div>
      }
    />
  );
}

/** The gain slider streams its values, one call in flight, and shows its own value until the engine's arrives. */
function GainSlider(props: {
  gain: number;
  send: (gain: number) => Promise<unknown>;
  onError: (e: unknown) => void;
}) {
  const [value, push] = useLiveValue(props.gain, props.send, props.onError);
  return (
    <LabeledSlider
      label="Screen gain"
      value={value}
      min={0.1}
      max={2.0}
      suffix=""
      decimals={2}
      enabled
      onChanged={push}
    />
  );
}

export function PatchCard(props: {
  state: ReceiveState;
  fields: Record<ReceiveField, TextController>;
  actions: ReceiveActions;
}) {
  const { state, fields, actions } = props;
  const foot = footprint(state.cellCount, state.profile.channelCount, state.config.startChannel);
  const selected = shownProfileId(state);
  return (
    <SectionCard
      title="Patch"
      subtitle="Only used by Art-Net and sACN. DDP and WLED carry pixels, so the start channel is read as a byte offset into the frame."
      icon="tune"
      actions={[]}
      child={
        <div className="cw-receive-patch">
          <div className="cw-receive-field-row">
            <NumberField
              field="universe"
              label="Universe"
              controller={fields.universe}
              helpText="As the sender numbers it"
              onChange={actions.setConfig}
            />
            <NumberField
              field="startChannel"
              label="Start channel"
              controller={fields.startChannel}
              helpText="1-based, as on a desk"
              onChange={actions.setConfig}
            />
          </div>
          <label className="cw-text-field">
            <span className="cw-text-field-label">Fixture profile</span>
            <select
              className="cw-receive-select"
              aria-label="Fixture profile"
              value={selected}
              onChange={(e) => actions.setConfig({ profileId: e.currentTarget.value })}
            >
              {state.profiles.map((p) => (
                <option key={p.id} value={p.id}>
                  {profileItemLabel(p)}
                </option>
              ))}
            </select>
          </label>
          <KeyValueRow
            label="Footprint"
            value={foot.text}
            {...(foot.over512 ? { valueColor: orangeColor } : {})}
            labelWidth={120}
          />
          {foot.overruns && <p className="cw-receive-note">{overrunNote}</p>}
        </div>
      }
    />
  );
}

export function TroubleshootingCard({
  state,
  addresses,
}: {
  state: ReceiveState;
  addresses: ReceiveLocalAddress[];
}) {
  const theme = useTheme();
  const heading = troubleshootingHeading(state.linkState);
  return (
    <SectionCard
      title={heading.title}
      icon={heading.icon}
      {...(heading.subtitle === null ? {} : { subtitle: heading.subtitle })}
      actions={[]}
      child={
        <div className="cw-receive-trouble">
          {addresses.length > 0 && (
            <div className="cw-receive-rows">
              <p className="cw-receive-note">Point the controller at this phone:</p>
              {addresses.slice(0, 3).map((a) => (
                <KeyValueRow
                  key={`${a.name}/${a.address}`}
                  label={a.name}
                  value={a.address}
                  valueColor={theme.colors.primary}
                  labelWidth={120}
                />
              ))}
            </div>
          )}
          <ol className="cw-receive-steps">
            {troubleshootingSteps.map((step, i) => (
              <li key={step.title} className="cw-receive-step">
                <span className="cw-receive-step-badge cw-mono">{i + 1}</span>
                <div>
                  <p className="cw-receive-step-title">{step.title}</p>
                  <p className="cw-receive-step-text">{step.text}</p>
                </div>
              </li>
            ))}
          </ol>
        </div>
      }
    />
  );
}

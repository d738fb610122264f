// The "Receive" screen: the engine host poses as one virtual fixture. The user picks the protocols, what the device
// pretends to be and where it is patched, starts receiving, and watches the fixture and the link. It reads only the
// "receive" slice and the fixture's colours channel, never the show, and acts through the receive operations.

import "./receive_screen.css";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { KeepAwake } from "../receive/keep_awake.js";
import { binaryChannels } from "../shared/binary_kinds.js";
import { binaryTopic } from "../shared/protocol.js";
import { ReceivedFixtureColors } from "../shared/receive_colors_channel.js";
import {
  readLocalAddresses,
  readReceiveState,
  receiveOperations,
  receiveSlice,
  type ReceiveConfigChanges,
  type ReceiveLocalAddress,
  type ReceiveProtocolKey,
  type ReceiveState,
} from "../shared/receive_state.js";
import { useEngineClient, useSlice, useTopics } from "./engine_connection.js";
import { useLiveValue } from "./live_value.js";
import { ReceiveFullscreen } from "./receive_fullscreen.js";
import {
  amberColor,
  fieldChange,
  footprint,
  initialFieldTexts,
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
import { cssColor } from "./theme.js";
import { useTheme } from "./theme_context.js";
import { browserWakeLockHost, WakeLockChannel } from "./wake_lock_channel.js";
import {
  EmptyHint,
  ErrorBanner,
  KeyValueRow,
  LabeledSlider,
  LabeledTextField,
  MetricCard,
  OptionChips,
  SectionCard,
  StatusPill,
  ToggleChip,
} from "./widgets/common.js";
import { showSnack } from "./widgets/dialogs.js";
import { FixtureStage } from "./widgets/fixture_stage.js";
import { Icon } from "./widgets/icons.js";
import { TextController } from "./widgets/text_controller.js";

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const colorsTopics = [binaryTopic(binaryChannels.receiveColors.name)];

/** Below this width the fixture preview is 1.35 wide for 1 high, from it on 2.4. */
export const widePreviewFromPx = 620;

/** The width of the element the returned ref is put on, followed as it changes (the element may come later). */
function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (el === null) return;
    // A new observation reports the element's size once at once, then on every change.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, width];
}

/**
 * The fixture's colours as the engine last sent them. While the fixture is live its stage repaints on its own clock
 * from the one source object; while it is not, each new frame comes as a new source object, so the stage paints it.
 */
function useFixtureColors(listening: boolean): ReceivedFixtureColors {
  useTopics(colorsTopics);
  const client = useEngineClient();
  const [source, setSource] = useState(() => new ReceivedFixtureColors());
  const current = useRef(source);
  const listeningRef = useRef(listening);
  useLayoutEffect(() => {
    listeningRef.current = listening;
  }, [listening]);
  useEffect(
    () =>
      client.onBinary(binaryChannels.receiveColors.kind, (f) => {
        if (listeningRef.current) {
          current.current.take(f.header, f.payload);
          return;
        }
        const next = new ReceivedFixtureColors();
        if (!next.take(f.header, f.payload)) return;
        current.current = next;
        setSource(next);
      }),
    [client],
  );
  return source;
}

interface Actions {
  setConfig: (changes: ReceiveConfigChanges) => void;
  sendGain: (gain: number) => Promise<unknown>;
  onError: (e: unknown) => void;
  setProtocol: (key: ReceiveProtocolKey, on: boolean) => void;
}

function StatusCard(props: {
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
            {keepAwake === true && (
              <KeyValueRow label="Screen" value="held awake while receiving" labelWidth={120} />
            )}
            {keepAwake === false && (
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

function FixtureCard(props: {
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

function ProtocolsCard({ state, actions }: { state: ReceiveState; actions: Actions }) {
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

function PretendCard(props: {
  state: ReceiveState;
  fields: Record<ReceiveField, TextController>;
  actions: Actions;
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

function PatchCard(props: {
  state: ReceiveState;
  fields: Record<ReceiveField, TextController>;
  actions: Actions;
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

function TroubleshootingCard({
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

/** The number fields, filled once from the first configuration the screen sees and never rewritten. */
function useNumberFields(state: ReceiveState | null): Record<ReceiveField, TextController> {
  const [fields] = useState(() => ({
    universe: new TextController(),
    startChannel: new TextController(),
    columns: new TextController(),
    rows: new TextController(),
    cells: new TextController(),
  }));
  const filled = useRef(false);
  useLayoutEffect(() => {
    if (filled.current || state === null) return;
    filled.current = true;
    const texts = initialFieldTexts(state.config);
    for (const key of Object.keys(texts) as ReceiveField[]) fields[key].setText(texts[key]);
  }, [state, fields]);
  return fields;
}

export function ReceiveScreen() {
  const client = useEngineClient();
  const state = readReceiveState(useSlice(receiveSlice));
  const listening = state?.listening ?? false;
  const source = useFixtureColors(listening);
  const fields = useNumberFields(state);
  const [box, width] = useWidth();
  const [addresses, setAddresses] = useState<ReceiveLocalAddress[]>([]);
  const [keepAwakeAnswer, setKeepAwakeAnswer] = useState<boolean | null>(null);
  const [pending, setPending] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const pendingRef = useRef(false);
  const alive = useRef(true);
  const [wakeLock] = useState(() => {
    const channel = new WakeLockChannel(browserWakeLockHost());
    return { channel, keepAwake: new KeepAwake(channel) };
  });

  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Discarded: let the display sleep again, without waiting for the answer.
  useEffect(
    () => () => {
      void wakeLock.keepAwake.request(false).finally(() => wakeLock.channel.dispose());
    },
    [wakeLock],
  );

  const onError = useCallback((e: unknown) => {
    if (alive.current) showSnack(errorText(e), true);
  }, []);

  // The engine host's addresses, asked for once, once the engine is there.
  const askedAddresses = useRef(false);
  const connected = state !== null;
  useEffect(() => {
    if (!connected || askedAddresses.current) return;
    askedAddresses.current = true;
    client
      .call(receiveOperations.localAddresses)
      .then((value) => {
        if (alive.current) setAddresses(readLocalAddresses(value));
      })
      .catch(() => {
        // Without them the card shows only the steps.
      });
  }, [client, connected]);

  // Receiving stopped elsewhere (another tab): the display may sleep again.
  const wasListening = useRef(listening);
  useEffect(() => {
    const was = wasListening.current;
    wasListening.current = listening;
    if (!was || listening || keepAwakeAnswer === null || pendingRef.current) return;
    void wakeLock.keepAwake.request(false);
    setKeepAwakeAnswer(null);
  }, [listening, keepAwakeAnswer, wakeLock]);

  const toggleListening = async () => {
    if (state === null || state.busy || pendingRef.current) return;
    pendingRef.current = true;
    setPending(true);
    try {
      if (state.listening) {
        await client.call(receiveOperations.stop);
        if (!alive.current) return;
        await wakeLock.keepAwake.request(false);
        if (!alive.current) return;
        setKeepAwakeAnswer(null);
      } else {
        try {
          await client.call(receiveOperations.start);
        } catch (e) {
          onError(e);
        }
        if (!alive.current) return;
        const answer = await wakeLock.keepAwake.request(true);
        if (!alive.current) return;
        setKeepAwakeAnswer(answer);
      }
    } catch (e) {
      onError(e);
    } finally {
      pendingRef.current = false;
      if (alive.current) setPending(false);
    }
  };

  const actions: Actions = {
    setConfig: (changes) => {
      client.call(receiveOperations.setConfig, { changes: { ...changes } }).catch(onError);
    },
    sendGain: (gain) => client.call(receiveOperations.setConfig, { changes: { gain } }),
    onError,
    setProtocol: (key, on) => {
      client.call(receiveOperations.setProtocols, { changes: { [key]: on } }).catch(onError);
    },
  };

  if (state === null) {
    return <EmptyHint icon="antenna" text="Waiting for the engine's receive mode." />;
  }
  return (
    <div ref={box} className="cw-receive-screen">
      <div className="cw-receive-list">
        {state.lastError !== null && (
          <ErrorBanner
            message={state.lastError}
            onDismiss={() => {
              client.call(receiveOperations.clearError).catch(onError);
            }}
          />
        )}
        <StatusCard
          state={state}
          busy={state.busy || pending}
          keepAwake={keepAwakeAnswer}
          onToggle={() => void toggleListening()}
        />
        <FixtureCard
          state={state}
          source={source}
          narrow={width < widePreviewFromPx}
          onFullscreen={() => setFullscreen(true)}
        />
        <ProtocolsCard state={state} actions={actions} />
        <PretendCard state={state} fields={fields} actions={actions} />
        <PatchCard state={state} fields={fields} actions={actions} />
        <TroubleshootingCard state={state} addresses={addresses} />
      </div>
      {fullscreen && <ReceiveFullscreen state={state} source={source} onClose={() => setFullscreen(false)} />}
    </div>
  );
}

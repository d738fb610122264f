// The "Devices" screen: one discovery pass at a time with its progress lines, the recognised lights grouped by
// transport with an action that makes one an output, the devices no driver claimed, a button for every driver
// that can be added by hand, and the configured outputs with their switches, edit and remove actions. The pass,
// the lights and the outputs live in the engine; the screen keeps only its own controls and progress lines.

import "./devices_screen.css";
import { useCallback, useState } from "react";
import {
  devicesOperations,
  devicesSlice,
  discoveryProgressStream,
  readDevicesState,
  scanSecondsRange,
  type DevicesState,
  type DriverView,
  type LightView,
  type ScanSummary,
} from "../../../shared/devices_state.js";
import {
  editFormFor,
  mainSinksTelemetry,
  outputOperations,
  outputsSlice,
  readMainSinks,
  readOutputsState,
  transportFacts,
  type MainSinkTelemetry,
  type OutputView,
} from "../../../shared/outputs_state.js";
import { amberColor, orangeColor } from "../../../shared/status_colors.js";
import {
  configuredSubtitle,
  detectFailedText,
  discoverySubtitle,
  groupSubtitle,
  isAdded,
  kindText,
  lightAddress,
  lightGroups,
  manualIcon,
  matchOf,
  needsKeyText,
  needsKeyTooltipFallback,
  nothingAnswered,
  outputAddressLine,
  outputRangeLine,
  scanNotice,
  sweepHint,
  unrecognisedLine,
  withProgressLine,
} from "./devices_model.js";
import { useEngineClient, useSlice } from "../../engine/engine_connection.js";
import { useAlive, useEngineEvents, useTelemetry } from "../../engine/engine_streams.js";
import { fieldFormDialog } from "./field_form_dialog.js";
import { cssColor } from "../../shell/theme.js";
import { EmptyHint, LabeledSlider, SectionCard, StatusPill } from "../../widgets/common.js";
import { Button, IconButton, ProgressRing, Switch } from "../../widgets/controls.js";
import { confirmDialog, showSnack } from "../../widgets/dialogs.js";
import { Tooltip } from "../../widgets/tooltip.js";
import { errorText } from "../../shell/screen_support.js";

// ---- rows ----

function DiscoveredRow({ light, added, onAdd }: { light: LightView; added: boolean; onAdd: () => void }) {
  const match = matchOf(light.confidence);
  return (
    <div className="cw-dev-row" data-testid="discovered-row">
      <div className="cw-dev-row-head">
        <b className="cw-dev-ellipsis">{light.name}</b>
        {added ? <StatusPill value="added" /> : <Button label="Add" look="tonal" dense onClick={onAdd} />}
      </div>
      <div className="cw-dev-row-facts">
        <span className="cw-mono cw-dev-muted">{lightAddress(light)}</span>
        <span>{kindText(light.kind)}</span>
        <span
          className="cw-mono"
          data-weak={match.weak}
          style={{ color: match.weak ? cssColor(amberColor) : "var(--cw-primary)" }}
        >
          {match.text}
        </span>
        {light.pixels !== null && <span>{light.pixels} px</span>}
        {light.needsCredentials && (
          <Tooltip text={light.credentialHint ?? needsKeyTooltipFallback}>
            <StatusPill value={needsKeyText} color={orangeColor} />
          </Tooltip>
        )}
      </div>
    </div>
  );
}

interface SinkRowProps {
  output: OutputView;
  status: MainSinkTelemetry["status"] | null;
  onToggle: (on: boolean) => void;
  onEdit: () => void;
  onRemove: () => void;
}

function SinkRow({ output, status, onToggle, onEdit, onRemove }: SinkRowProps) {
  return (
    <div className="cw-dev-row" data-testid="sink-row" data-enabled={output.enabled}>
      <div className="cw-dev-row-head">
        <Switch on={output.enabled} label={`Send to ${output.name}`} onChanged={onToggle} />
        <div className="cw-dev-sink-names">
          <b className="cw-dev-ellipsis" data-muted={!output.enabled}>
            {output.name}
          </b>
          <span className="cw-mono cw-dev-small cw-dev-ellipsis">{outputAddressLine(output)}</span>
        </div>
        {status !== null && <StatusPill value={{ sink: status }} />}
        <IconButton icon="pencil" tooltip="Edit" onClick={onEdit} />
        <IconButton icon="trash" tooltip="Remove" onClick={onRemove} />
      </div>
      <div className="cw-dev-row-foot cw-mono cw-dev-small">
        <span>{outputRangeLine(output)}</span>
        <span className="cw-dev-driver">{output.driverId}</span>
      </div>
    </div>
  );
}

// ---- the discovery card ----

interface DiscoveryControls {
  sweep: boolean;
  setSweep: (on: boolean) => void;
  address: string | null;
  detecting: boolean;
  detect: () => void;
  seconds: number;
  setSeconds: (s: number) => void;
  scanning: boolean;
  scan: () => void;
  lines: readonly string[];
}

function DiscoveryCard({ devices, c }: { devices: DevicesState; c: DiscoveryControls }) {
  return (
    <SectionCard
      title="Discovery"
      icon="radar"
      subtitle={discoverySubtitle(devices.lastScan)}
      actions={[
        <Button
          key="scan"
          label={c.scanning ? "Scanning…" : "Scan"}
          {...(c.scanning ? { leading: <ProgressRing size={14} label="Scanning" /> } : { icon: "search" })}
          enabled={!c.scanning}
          onClick={c.scan}
        />,
      ]}
      child={
        <div className="cw-dev-discovery">
          <div className="cw-dev-controls">
            <label className="cw-dev-sweep">
              <Switch on={c.sweep} label="Sweep the whole /24" onChanged={c.setSweep} />
              <span>Sweep the whole /24</span>
            </label>
            <div className="cw-dev-address">
              <span className="cw-mono cw-dev-ellipsis" data-testid="machine-address">
                {c.address ?? "This machine's IP unknown"}
              </span>
              {c.detecting ? (
                <ProgressRing size={16} label="Detecting" />
              ) : (
                <IconButton icon="crosshair" tooltip="Detect local address" onClick={c.detect} />
              )}
            </div>
            <div className="cw-dev-scan-time">
              <LabeledSlider
                label="Scan time"
                value={c.seconds}
                min={scanSecondsRange.min}
                max={scanSecondsRange.max}
                divisions={18}
                suffix=" s"
                decimals={0}
                enabled
                onChanged={(v) => c.setSeconds(Math.round(v))}
              />
            </div>
          </div>
          {c.sweep && c.address === null && <p className="cw-dev-note">{sweepHint}</p>}
          {c.lines.length > 0 && (
            <div className="cw-dev-progress cw-mono" data-testid="progress-lines">
              {[...c.lines].reverse().map((line, i) => (
                <div key={c.lines.length - 1 - i}>{line}</div>
              ))}
            </div>
          )}
        </div>
      }
    />
  );
}

// ---- the screen ----

export function DevicesScreen() {
  const client = useEngineClient();
  const devices = readDevicesState(useSlice(devicesSlice));
  const outputsState = readOutputsState(useSlice(outputsSlice));
  const mainSinks = readMainSinks(useTelemetry(mainSinksTelemetry));
  const alive = useAlive();

  const [lines, setLines] = useState<string[]>([]);
  const [sweep, setSweep] = useState(false);
  const [address, setAddress] = useState<string | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [seconds, setSeconds] = useState(6);

  useEngineEvents(discoveryProgressStream, (value) => {
    if (typeof value === "string" && alive.current) setLines((prev) => withProgressLine(prev, value));
  });

  const fail = useCallback(
    (prefix: string) => (e: unknown) => {
      if (alive.current) showSnack(`${prefix}${errorText(e)}`, true);
    },
    [alive],
  );

  if (devices === null || outputsState === null) {
    return <EmptyHint icon="radioWaves" text="Waiting for the engine's devices." />;
  }
  const outputs = outputsState.outputs;

  const scan = async () => {
    setLines([]);
    try {
      const result = (await client.call(devicesOperations.scan, {
        sweep,
        address,
        seconds,
      })) as unknown as ScanSummary;
      if (alive.current) showSnack(scanNotice(result));
    } catch (e) {
      fail("Scan failed: ")(e);
    }
  };

  const detect = async () => {
    setDetecting(true);
    let found: string | null = null;
    try {
      const answer = await client.call(devicesOperations.detectAddress);
      found = typeof answer === "string" && answer !== "" ? answer : null;
    } catch {
      found = null;
    }
    if (!alive.current) return;
    setAddress(found);
    setDetecting(false);
    if (found === null) showSnack(detectFailedText, true);
  };

  const add = async (light: LightView) => {
    const form = devices.drivers.find((d) => d.id === light.driverId)?.form ?? null;
    const addLight = async (values: Map<string, string> | null) => {
      await client.call(outputOperations.addLight, {
        lightId: light.id,
        ...(values === null ? {} : { values: Object.fromEntries(values) }),
      });
      if (alive.current) showSnack(`Added ${light.name} as an output`);
    };
    if (light.needsCredentials && form !== null) {
      const initial: { [key: string]: string } = { ...form.initial, name: light.name };
      if (light.signature.ip !== null) initial.host = light.signature.ip;
      const credentialForm = {
        title: `Add ${light.name}`,
        fields: form.fields,
        initial,
        help: light.credentialHint ?? form.help,
      };
      await fieldFormDialog(credentialForm, addLight);
      return;
    }
    await addLight(null).catch(fail(""));
  };

  const manualAdd = async (driver: DriverView) => {
    if (driver.form === null) return;
    await fieldFormDialog(driver.form, async (values) => {
      const added = (await client.call(outputOperations.addManual, {
        driverId: driver.id,
        values: Object.fromEntries(values),
      })) as { name?: unknown } | null;
      const name = typeof added?.name === "string" ? added.name : driver.displayName;
      if (alive.current) showSnack(`Added ${name}`);
    });
  };

  const edit = async (output: OutputView) => {
    await fieldFormDialog(editFormFor(output), async (values) => {
      await client.call(outputOperations.edit, { id: output.id, values: Object.fromEntries(values) });
      if (alive.current) showSnack(`Updated ${output.name}`);
    });
  };

  const remove = async (output: OutputView) => {
    const confirmed = await confirmDialog(`Stop sending to "${output.name}"?`, "Remove output", "Remove");
    if (!confirmed || !alive.current) return;
    try {
      await client.call(outputOperations.remove, { id: output.id });
      if (alive.current) showSnack(`Removed ${output.name}`);
    } catch (e) {
      fail("")(e);
    }
  };

  const toggle = (output: OutputView, on: boolean) => {
    client.call(outputOperations.setEnabled, { id: output.id, enabled: on }).catch(fail(""));
  };

  const pass = devices.lastScan;
  const manual = devices.drivers.filter((d) => d.form !== null);
  return (
    <div className="cw-devices-screen">
      <DiscoveryCard
        devices={devices}
        c={{
          sweep,
          setSweep,
          address,
          detecting,
          detect: () => void detect(),
          seconds,
          setSeconds,
          scanning: devices.isScanning,
          scan: () => void scan(),
          lines,
        }}
      />
      {nothingAnswered(pass) && (
        <SectionCard
          title="Results"
          icon="inbox"
          actions={[]}
          child={
            <EmptyHint
              icon="searchOff"
              text={
                "Nothing answered.\nMany venue networks block discovery — try the /24 sweep, or add the device by hand below."
              }
            />
          }
        />
      )}
      {lightGroups(pass).map((group) => (
        <SectionCard
          key={group.transport}
          title={transportFacts.label(group.transport)}
          icon="lightbulb"
          subtitle={groupSubtitle(group)}
          actions={[]}
          child={
            <div className="cw-dev-rows">
              {group.lights.map((light) => (
                <DiscoveredRow
                  key={light.id}
                  light={light}
                  added={isAdded(light, outputs)}
                  onAdd={() => void add(light)}
                />
              ))}
            </div>
          }
        />
      ))}
      {pass !== null && pass.unrecognised.length > 0 && (
        <SectionCard
          title="Seen but unrecognised"
          icon="help"
          subtitle="No driver bid for these. Listed so you know the scan reached them."
          actions={[]}
          child={
            <div className="cw-dev-unrecognised">
              {pass.unrecognised.map((s, i) => (
                <div key={i} className="cw-mono cw-dev-small cw-dev-muted cw-dev-ellipsis">
                  {unrecognisedLine(s)}
                </div>
              ))}
            </div>
          }
        />
      )}
      <SectionCard
        title="Add manually"
        icon="addLink"
        subtitle="Everything the app can drive, without a scan"
        actions={[]}
        child={
          <div className="cw-dev-manual">
            {manual.map((driver) => (
              <Button
                key={driver.id}
                label={driver.displayName}
                icon={manualIcon(driver.transport)}
                look="outlined"
                onClick={() => void manualAdd(driver)}
              />
            ))}
          </div>
        }
      />
      <SectionCard
        title="Configured outputs"
        icon="output"
        subtitle={configuredSubtitle(outputs)}
        actions={[]}
        child={
          outputs.length === 0 ? (
            <EmptyHint icon="cable" text="Add a device above to start sending frames." />
          ) : (
            <div className="cw-dev-rows">
              {outputs.map((output) => (
                <SinkRow
                  key={output.id}
                  output={output}
                  status={mainSinks.get(output.id)?.status ?? null}
                  onToggle={(on) => toggle(output, on)}
                  onEdit={() => void edit(output)}
                  onRemove={() => void remove(output)}
                />
              ))}
            </div>
          )
        }
      />
    </div>
  );
}

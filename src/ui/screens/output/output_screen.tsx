// The "Output" screen: transmission on and off with what the outputs will cost the network beside the worker's
// counters, a warning when that is more than a venue network carries, the outputs in a table with their status
// and counters, the interface and link-health card, the bring-up and pairing cards, and a guide to the protocols.
// It reads the outputs slices and the main-thread sinks' telemetry, and keeps this machine's address list.

import "./output_screen.css";
import { useEffect, useState } from "react";
import {
  mainSinksTelemetry,
  outputLinksSlice,
  outputOperations,
  outputsSlice,
  readInterfaces,
  readMainSinks,
  readOutputLinksState,
  readOutputsState,
  transportFacts,
  type InterfacesView,
  type MainSinkTelemetry,
  type OutputsState,
  type OutputView,
  type SwitchOutcome,
} from "../../../shared/outputs_state.js";
import type { SeamClient } from "../../../shared/seam_client.js";
import { redColor } from "../../../shared/status_colors.js";
import { ConnectivityCard } from "./connectivity_card.js";
import { useEngineClient, useSlice } from "../../engine/engine_connection.js";
import { useAlive, useTelemetry } from "../../engine/engine_streams.js";
import {
  outputStatus,
  overPacketBudget,
  packetWarningThreshold,
  projectedColor,
  tableHost,
  tableRange,
  transmissionSubtitle,
} from "./output_model.js";
import { BringUpCardSlot, PairingCardSlot } from "./output_screen_slots.js";
import { errorText } from "../../shell/screen_support.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { EmptyHint, fmt, MetricCard, SectionCard, StatusPill } from "../../widgets/common.js";
import { ProgressRing, Switch } from "../../widgets/controls.js";
import { showSnack } from "../../widgets/dialogs.js";
import { Icon } from "../../widgets/icons.js";

export function PacketWarning({ projected, frameRate }: { projected: number; frameRate: number }) {
  const c = 0xffff9f0a;
  return (
    <div
      className="cw-out-warning"
      role="alert"
      style={{ background: cssColor(c, 0.12), borderColor: cssColor(c, 0.5) }}
    >
      <Icon name="warning" size={20} color={cssColor(c)} />
      <div>
        <b style={{ color: cssColor(c) }}>
          {fmt(projected)} packets per second is more than a typical venue network will carry
        </b>
        <p style={{ color: cssColor(c, 0.85) }}>
          Wi-Fi in particular will start dropping frames around {packetWarningThreshold} pkt/s and the rig
          will stutter in a way that looks like a render problem. Options, in order of how much they help:
          move the rig to wired Ethernet; drop the output rate below {frameRate} Hz; merge universes onto
          fewer nodes; or switch pixel strings from Art-Net to DDP, which carries 480 pixels per packet
          instead of 170 channels.
        </p>
      </div>
    </div>
  );
}

function TransmissionCard({
  state,
  busy,
  onToggle,
}: {
  state: OutputsState;
  busy: boolean;
  onToggle: (on: boolean) => void;
}) {
  const theme = useTheme();
  const projected = state.projectedPacketsPerSecond;
  const enabled = state.outputs.filter((o) => o.enabled).length;
  return (
    <SectionCard
      title="Transmission"
      icon="broadcast"
      subtitle={transmissionSubtitle(state.outputEnabled, state.outputHz)}
      actions={[
        busy ? (
          <ProgressRing key="busy" size={18} label="Switching output" />
        ) : (
          <Switch key="switch" on={state.outputEnabled} label="Transmission" onChanged={onToggle} />
        ),
      ]}
      child={
        <div className="cw-out-metrics">
          <MetricCard
            label="Projected pkt/s"
            value={fmt(projected)}
            icon="upload"
            large
            width={132}
            color={projectedColor(projected, theme.colors.primary)}
          />
          <MetricCard
            label="Outputs enabled"
            value={`${enabled} / ${state.outputs.length}`}
            icon="cable"
            width={132}
          />
          <MetricCard label="DMX FPS" value={state.dmxFps.toFixed(1)} icon="lightning" width={132} />
          <MetricCard
            label="Send errors"
            value={fmt(state.sendErrors)}
            icon="error"
            width={132}
            color={state.sendErrors >= 1 ? redColor : theme.colors.onSurface}
          />
        </div>
      }
    />
  );
}

const columns = ["NAME", "TRANSPORT", "HOST", "UNIVERSES / PIXELS", "STATUS", "FRAMES", "ERRORS"];

function OutputRow({
  output,
  state,
  sink,
}: {
  output: OutputView;
  state: OutputsState;
  sink: MainSinkTelemetry | undefined;
}) {
  const errors = sink?.errorCount ?? 0;
  const status = outputStatus(output, sink, state.workerStatus[output.id], state.outputEnabled);
  return (
    <tr data-enabled={output.enabled} data-testid="output-row">
      <td>
        <b className="cw-out-name" data-muted={!output.enabled}>
          {output.name}
        </b>
      </td>
      <td className="cw-mono">{transportFacts.label(output.transport)}</td>
      <td className="cw-mono">{tableHost(output)}</td>
      <td className="cw-mono">{tableRange(output)}</td>
      <td>
        <StatusPill value={{ sink: status }} />
      </td>
      <td className="cw-mono">{sink === undefined ? "—" : fmt(sink.framesSent)}</td>
      <td className="cw-mono" style={errors > 0 ? { color: cssColor(redColor) } : undefined}>
        {errors}
      </td>
    </tr>
  );
}

function OutputsTable({
  state,
  sinks,
}: {
  state: OutputsState;
  sinks: ReadonlyMap<string, MainSinkTelemetry>;
}) {
  return (
    <SectionCard
      title="Configured outputs"
      icon="tableRows"
      subtitle="Frames and errors are counted by the sinks this machine's main thread owns (Yeelight, Tuya, Bluetooth LE); the UDP sinks run in the output worker and report in aggregate in the card above."
      actions={[]}
      child={
        state.outputs.length === 0 ? (
          <EmptyHint icon="cable" text="No outputs yet. Add one on the Devices screen." />
        ) : (
          <div className="cw-out-table-scroll">
            <table className="cw-out-table">
              <thead>
                <tr>
                  {columns.map((c) => (
                    <th key={c}>{c}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {state.outputs.map((o) => (
                  <OutputRow key={o.id} output={o} state={state} sink={sinks.get(o.id)} />
                ))}
              </tbody>
            </table>
          </div>
        )
      }
    />
  );
}

const guide = [
  {
    name: "Art-Net",
    tagline: "UDP 6454 · the default everywhere",
    color: 0xff64b5f6,
    body: "Carries 512 DMX channels per packet and can be broadcast, so a node needs no configuration beyond its address block. Almost every DMX node, dimmer and moving head understands it. The cost is one packet per universe per frame and, if you broadcast, every device on the subnet has to read every packet.",
    pick: "you have DMX fixtures, a node you did not configure, or you are not sure what the node supports.",
  },
  {
    name: "sACN / E1.31",
    tagline: "UDP 5568 · the standards-body version",
    color: 0xff00d4aa,
    body: "Same 512 channels per universe, but multicast by default: each universe has its own group address, so a switch only forwards a universe to the nodes that asked for it. It also carries a priority field, which lets a second console take over cleanly. Needs a network that handles IGMP properly — some cheap switches do not.",
    pick: "you are running many universes on a managed wired network, or sharing the rig with another console.",
  },
  {
    name: "DDP",
    tagline: "UDP 4048 · for pixel strings",
    color: 0xffbf5af2,
    body: "Sends raw RGB rather than DMX channels, up to 480 pixels per packet instead of 170. A 900-pixel run is two packets in DDP against six universes in Art-Net, which is the difference between a strip that runs smoothly on Wi-Fi and one that does not. No addressing, no universes — the whole string is one stream.",
    pick: "the device is a WLED controller or another addressable pixel string, especially over Wi-Fi.",
  },
];

const guideClosing =
  "WLED realtime (UDP 21324) is DDP's older sibling: it works on every WLED build and hands control back to the fixture a couple of seconds after the last packet, so the rig recovers by itself if this machine disappears mid-show. Yeelight, Tuya and BLE bulbs are not streaming protocols at all — they take one colour at a time, a few times a second, and the engine drives them from the frame average rather than the pixel grid.";

function ProtocolGuide() {
  return (
    <SectionCard
      title="Which protocol should I use?"
      icon="help"
      actions={[]}
      child={
        <div className="cw-out-guide">
          {guide.map((g) => (
            <div key={g.name} className="cw-out-guide-entry">
              <div className="cw-out-guide-head">
                <span className="cw-out-dot" style={{ background: cssColor(g.color) }} />
                <b>{g.name}</b>
                <span className="cw-out-small-muted">{g.tagline}</span>
              </div>
              <p>{g.body}</p>
              <p>
                Pick it when: <i>{g.pick}</i>
              </p>
            </div>
          ))}
          <hr className="cw-divider" />
          <p className="cw-out-muted-line">{guideClosing}</p>
        </div>
      }
    />
  );
}

const noInterfaces: InterfacesView = { addresses: [], ranked: [] };

/** This machine's addresses as the engine reads them now; none when the call fails. */
async function fetchInterfaces(client: SeamClient): Promise<InterfacesView> {
  try {
    return readInterfaces(await client.call(outputOperations.interfaces));
  } catch {
    return noInterfaces;
  }
}

export function OutputScreen() {
  const client = useEngineClient();
  const state = readOutputsState(useSlice(outputsSlice));
  const links = readOutputLinksState(useSlice(outputLinksSlice));
  const sinks = readMainSinks(useTelemetry(mainSinksTelemetry));
  const connected = useSlice(outputsSlice) !== undefined;
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [interfaces, setInterfaces] = useState<InterfacesView>(noInterfaces);

  const loadInterfaces = async () => {
    const view = await fetchInterfaces(client);
    if (alive.current) setInterfaces(view);
  };

  // Read once the engine is there (at creation, or when the first connection comes up); again only on refresh.
  useEffect(() => {
    if (!connected) return;
    let live = true;
    void fetchInterfaces(client).then((view) => {
      if (live) setInterfaces(view);
    });
    return () => {
      live = false;
    };
  }, [connected, client]);

  if (state === null) return <EmptyHint icon="cable" text="Waiting for the engine's outputs." />;

  const toggle = async (on: boolean) => {
    setBusy(true);
    try {
      const outcome = (await client.call(outputOperations.setOutputEnabled, {
        on,
      })) as unknown as SwitchOutcome;
      if (!alive.current) return;
      if (on && !outcome.outputEnabled && outcome.lastError !== null) showSnack(outcome.lastError, true);
    } catch (e) {
      if (alive.current) showSnack(errorText(e), true);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <div className="cw-output-screen">
      <TransmissionCard state={state} busy={busy} onToggle={(on) => void toggle(on)} />
      {overPacketBudget(state.projectedPacketsPerSecond) && (
        <PacketWarning projected={state.projectedPacketsPerSecond} frameRate={state.outputHz} />
      )}
      <BringUpCardSlot outputs={state} addresses={interfaces.addresses} />
      <OutputsTable state={state} sinks={sinks} />
      <ConnectivityCard
        outputs={state.outputs}
        outputEnabled={state.outputEnabled}
        ranked={interfaces.ranked}
        health={links.health}
        bindReports={links.bindReports}
        onRefresh={() => void loadInterfaces()}
      />
      <PairingCardSlot outputs={state} addresses={interfaces.addresses} />
      <ProtocolGuide />
    </div>
  );
}

// The "Diagnostics" screen: why light may not be arriving. It shows the engine's error and start-up warnings, the
// render's cost against the frame budget, the output worker's figures with the bounds that colour them, 30 s of
// output jitter, the renderer, every configured output's state and the engine's facts, and holds the saved-settings
// controls. Like every screen it lives from launch, so its 250 ms jitter sampler runs whether or not it is shown.

import "./diagnostics_screen.css";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  diagnosticsOperations,
  diagnosticsTelemetry,
  idleDiagnostics,
  readDiagnostics,
} from "../../../shared/diagnostics_state.js";
import {
  mainSinksTelemetry,
  outputsSlice,
  readMainSinks,
  readOutputsState,
  transportFacts,
} from "../../../shared/outputs_state.js";
import { useEngineClient, useSlice } from "../../engine/engine_connection.js";
import { useAlive, useTelemetry } from "../../engine/engine_streams.js";
import {
  JitterSparkline,
  RenderCostCard,
  ShaderCard,
  SinkStatusRow,
  StartupWarningsCard,
} from "./diagnostics_cards.js";
import {
  amberColor,
  bannerText,
  engineRows,
  jitterSampleMs,
  jitterSubtitle,
  outputLinkMetrics,
  outputLinkSubtitle,
  redColor,
  runningColor,
  sinkRow,
  withJitterSample,
  type MetricTone,
} from "./diagnostics_model.js";
import { errorText } from "../../shell/screen_support.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import {
  EmptyHint,
  ErrorBanner,
  KeyValueRow,
  MetricCard,
  SectionCard,
  StatusPill,
} from "../../widgets/common.js";
import { Button, ProgressRing, Switch } from "../../widgets/controls.js";
import { confirmDialog, showSnack } from "../../widgets/dialogs.js";

export const resetDialogText =
  "This clears the stored effect, layer stack, patch, output list and master level, so the next launch starts from defaults. Saved scenes are kept — they live in their own file.\n\nThe running show is not interrupted; nothing changes until the app is restarted.";

export function DiagnosticsScreen() {
  const client = useEngineClient();
  const alive = useAlive();
  const theme = useTheme();
  const reading = readDiagnostics(useTelemetry(diagnosticsTelemetry)) ?? idleDiagnostics;
  const mainSinks = readMainSinks(useTelemetry(mainSinksTelemetry));
  const outputs = readOutputsState(useSlice(outputsSlice));
  const [history, setHistory] = useState<readonly number[]>([]);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const latestJitter = useRef(0);
  useEffect(() => {
    latestJitter.current = reading.report.jitterMsAvg;
  });

  // Every 250 ms the worker's mean jitter joins the 30 s history.
  useEffect(() => {
    const timer = window.setInterval(
      () => setHistory((h) => withJitterSample(h, latestJitter.current)),
      jitterSampleMs,
    );
    return () => window.clearInterval(timer);
  }, []);

  const banner = bannerText(reading, dismissed);
  const dismiss = useCallback(() => {
    if (banner === null) return;
    setDismissed(banner);
    client.call(diagnosticsOperations.dismissError, { text: banner }).catch(() => undefined);
  }, [client, banner]);

  const saveNow = useCallback(() => {
    setSaving(true);
    client
      .call(diagnosticsOperations.persistNow)
      .then((value) => {
        if (!alive.current) return;
        setSaving(false);
        const ok = typeof value === "object" && value !== null && !Array.isArray(value) && value.ok === true;
        showSnack(ok ? "Settings written to disk." : "Settings could not be written — see the banner above.");
      })
      .catch((e: unknown) => {
        if (!alive.current) return;
        setSaving(false);
        showSnack(errorText(e), true);
      });
  }, [client, alive]);

  const reset = useCallback(() => {
    void (async () => {
      const yes = await confirmDialog(resetDialogText, "Reset saved settings", "Reset");
      if (!yes || !alive.current) return;
      try {
        await client.call(diagnosticsOperations.resetSettings);
        if (alive.current) showSnack("Saved settings cleared. Restart to load defaults.");
      } catch (e) {
        if (alive.current) showSnack(errorText(e), true);
      }
    })();
  }, [client, alive]);

  const setAutoStart = useCallback(
    (on: boolean) => {
      client.call(diagnosticsOperations.setAutoStartOutput, { on }).catch((e: unknown) => {
        if (alive.current) showSnack(errorText(e), true);
      });
    },
    [client, alive],
  );

  const tone = (t: MetricTone): number =>
    t === "primary"
      ? theme.colors.primary
      : t === "amber"
        ? amberColor
        : t === "red"
          ? redColor
          : theme.colors.onSurface;
  const outputList = outputs?.outputs ?? [];

  return (
    <div className="cw-diag-screen">
      {banner !== null && <ErrorBanner message={banner} onDismiss={dismiss} />}
      {reading.startupWarnings.length > 0 && <StartupWarningsCard warnings={reading.startupWarnings} />}
      <RenderCostCard reading={reading} />
      <SectionCard
        title="Output link"
        icon="heartPulse"
        subtitle={outputLinkSubtitle(reading.report.sinkCount, reading.outputHz)}
        actions={[<StatusPill key="link" value={{ link: reading.report.status }} compact={false} />]}
        child={
          <div className="cw-diag-metrics">
            {outputLinkMetrics(reading.report).map((m) => (
              <MetricCard
                key={m.label}
                label={m.label}
                value={m.value}
                width={132}
                color={tone(m.tone)}
                {...(m.unit !== undefined ? { unit: m.unit } : {})}
                {...(m.large ? { large: true } : {})}
              />
            ))}
          </div>
        }
      />
      <SectionCard
        title="Jitter, last 30 seconds"
        icon="lineChart"
        subtitle={jitterSubtitle(reading.outputHz)}
        actions={[]}
        child={<JitterSparkline samples={history} />}
      />
      <ShaderCard reading={reading} />
      <SectionCard
        title="Per-sink status"
        icon="network"
        subtitle="The UDP sinks report from the output worker; bulbs and Bluetooth LE report from the main thread."
        actions={[]}
        child={
          outputList.length === 0 ? (
            <EmptyHint icon="cable" text="No outputs configured." />
          ) : (
            <div className="cw-diag-list">
              {outputList.map((o) => (
                <SinkStatusRow
                  key={o.id}
                  row={sinkRow(o, transportFacts.label(o.transport), mainSinks, reading.workerSinks)}
                />
              ))}
            </div>
          )
        }
      />
      <SectionCard
        title="Engine"
        icon="tableRows"
        subtitle={
          reading.running
            ? "The render clock is ticking; frames are being produced."
            : "The render clock is NOT ticking — no frames are being produced, so nothing downstream can be right."
        }
        actions={[
          reading.running ? (
            <StatusPill key="clock" value="CLOCK RUNNING" color={runningColor} />
          ) : (
            <StatusPill key="clock" value="CLOCK STOPPED" color={redColor} />
          ),
        ]}
        child={
          <div className="cw-diag-list">
            {engineRows(reading).map((r) => (
              <KeyValueRow
                key={r.key}
                label={r.key}
                value={r.value}
                labelWidth={130}
                {...(r.stopped ? { valueColor: redColor } : {})}
              />
            ))}
          </div>
        }
      />
      <SectionCard
        title="Saved settings"
        icon="save"
        subtitle="Written automatically about a second after you stop making changes."
        actions={[]}
        child={
          <div className="cw-diag-list">
            <div className="cw-diag-setting">
              <div>
                <div className="cw-diag-setting-title">Auto-start output on launch</div>
                <div className="cw-diag-setting-text">
                  Off by default on purpose: an app that starts transmitting DMX before anyone asked is a bad
                  neighbour on a shared network, and on a shared universe it is an argument with whatever else
                  is already sending. Turn it on for a machine that is dedicated to this rig.
                </div>
              </div>
              <Switch
                on={reading.autoStartOutput}
                label="Auto-start output on launch"
                onChanged={setAutoStart}
              />
            </div>
            {reading.autoStartOutput && outputList.length === 0 && (
              <p className="cw-diag-muted">
                No outputs are configured, so this will do nothing until a device is added.
              </p>
            )}
            <div className="cw-diag-buttons">
              <Button
                label="Save settings now"
                icon="save"
                look="tonal"
                enabled={!saving}
                onClick={saveNow}
                {...(saving ? { leading: <ProgressRing size={14} /> } : {})}
              />
              <span className="cw-diag-danger" style={{ color: cssColor(redColor) }}>
                <Button label="Reset saved settings" icon="trash" look="outlined" onClick={reset} />
              </span>
            </div>
          </div>
        }
      />
    </div>
  );
}

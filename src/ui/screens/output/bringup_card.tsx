// The output screen's "Bring-up check" card: on request it has the engine run the bring-up doctor over this
// machine's address and the engine's outputs, patch and profiles, and shows the last report — the most likely
// cause, every check that did not pass with its detail and fix, and the counts. The doctor sends nothing.

import "./output_cards.css";
import { useEffect, useState } from "react";
import {
  bringUpOperations,
  readBringUpReport,
  type BringUpCheckView,
  type BringUpReportView,
} from "../../../shared/bringup_state.js";
import {
  allPassSentence,
  bringUpIntro,
  bringUpSubtitle,
  bringUpSummary,
  checkStateColor,
  checkStateLabel,
  countsLine,
  runButtonLabel,
  shownChecks,
  type ThemeTones,
} from "./bringup_model.js";
import { useEngineClient } from "../../engine/engine_connection.js";
import type { OutputCardProps } from "./output_screen_slots.js";
import { errorText, useAlive } from "../../shell/screen_support.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { SectionCard } from "../../widgets/common.js";
import { Button, ProgressRing } from "../../widgets/controls.js";
import { showSnack } from "../../widgets/dialogs.js";
import { Icon } from "../../widgets/icons.js";

function Summary({ report, tones }: { report: BringUpReportView; tones: ThemeTones }) {
  const s = bringUpSummary(report, tones);
  return (
    <div
      className="cw-bringup-summary"
      data-testid="bringup-summary"
      data-tone={s.tone}
      style={{ background: cssColor(s.color, 0.1), borderColor: cssColor(s.color, 0.35) }}
    >
      <Icon name={s.icon} size={20} color={cssColor(s.color)} />
      <div>
        <b style={{ color: cssColor(s.color) }}>{s.headline}</b>
        {s.below !== null && <p>{s.below}</p>}
      </div>
    </div>
  );
}

function CheckRow({ check, tones }: { check: BringUpCheckView; tones: ThemeTones }) {
  const color = cssColor(checkStateColor(check.state, tones));
  return (
    <div
      className="cw-bringup-check"
      data-testid="bringup-check"
      data-state={check.state}
      data-check={check.id}
    >
      <div className="cw-bringup-check-head" style={{ color }}>
        <span className="cw-out-dot" style={{ background: color }} />
        <b>{`${checkStateLabel(check.state)}  ${check.title}`}</b>
      </div>
      <p>{check.detail}</p>
      {check.fix !== null && <p className="cw-bringup-fix">{`Fix: ${check.fix}`}</p>}
    </div>
  );
}

/** The bring-up card; it starts without a report and keeps only the last one. */
export function BringUpCard(_props: OutputCardProps) {
  const client = useEngineClient();
  const theme = useTheme();
  const alive = useAlive();
  const tones: ThemeTones = { primary: theme.colors.primary, muted: theme.muted };
  const [address, setAddress] = useState<string | null>(null);
  const [report, setReport] = useState<BringUpReportView | null>(null);
  const [running, setRunning] = useState(false);

  // This machine's address, resolved once when the card is created.
  useEffect(() => {
    let live = true;
    client.call(bringUpOperations.address).then(
      (value) => {
        if (live && typeof value === "string") setAddress(value);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);

  const run = async () => {
    setRunning(true);
    try {
      const answer = readBringUpReport(await client.call(bringUpOperations.run, { address }));
      if (!alive.current) return;
      if (answer === null) showSnack("The engine's bring-up report could not be read", true);
      else setReport(answer);
    } catch (e) {
      if (alive.current) showSnack(errorText(e), true);
    } finally {
      if (alive.current) setRunning(false);
    }
  };

  const sentence = report === null ? null : allPassSentence(report);
  return (
    <div data-testid="bring-up-card">
      <SectionCard
        title="Bring-up check"
        icon="medicalKit"
        subtitle={bringUpSubtitle(address)}
        actions={[
          <Button
            key="run"
            label={runButtonLabel(report)}
            enabled={!running}
            leading={running ? <ProgressRing size={14} label="Running checks" /> : undefined}
            icon="play"
            onClick={() => void run()}
          />,
        ]}
        child={
          report === null ? (
            <p className="cw-out-muted-line">{bringUpIntro}</p>
          ) : (
            <div className="cw-bringup-body">
              <Summary report={report} tones={tones} />
              {shownChecks(report).map((c) => (
                <CheckRow key={c.id} check={c} tones={tones} />
              ))}
              {sentence !== null && <p className="cw-out-muted-line">{sentence}</p>}
              <p className="cw-out-small-muted" data-testid="bringup-counts">
                {countsLine(report)}
              </p>
            </div>
          )
        }
      />
    </div>
  );
}

// The output screen's "Interface and link health" card: for every output the output worker sends, the local
// interface it sends from, why the worker bound elsewhere when it did, and its link health as last reported. The
// card keeps no state; the output screen hands it the interfaces and the worker's reports.

import type { ReactNode } from "react";
import {
  outputOperations,
  transportFacts,
  type BindReportView,
  type InterfaceOptionView,
  type LinkHealthView,
  type OutputView,
} from "../../../shared/outputs_state.js";
import { amberColor } from "../../../shared/status_colors.js";
import { useEngineClient } from "../../engine/engine_connection.js";
import {
  bindAddressOf,
  bindBannerShown,
  cardRed,
  connectivitySubtitle,
  linkChips,
  linkStates,
  noTelemetryText,
  sendFromItems,
  udpOutputs,
} from "./output_model.js";
import { cssColor } from "../../shell/theme.js";
import { EmptyHint, SectionCard } from "../../widgets/common.js";
import { IconButton } from "../../widgets/controls.js";
import { showSnack } from "../../widgets/dialogs.js";
import { Icon, type IconName } from "../../widgets/icons.js";

export const automaticExplanation =
  "Leaving an output on Automatic hands the choice to the operating system's routing table. That is fine on a " +
  "machine with one network card and wrong on a laptop with Ethernet, Wi-Fi and a VPN up at once: multicast " +
  "leaves by whichever adapter the OS calls primary, which is usually the VPN, and the rig sees nothing while " +
  "every counter here says packets are being sent.";

/** A rounded box in one colour (10 % fill, 35 % border) with an icon and a text; the pairing card uses it too. */
export function Banner({ color, icon, text }: { color: number; icon: IconName; text: ReactNode }) {
  return (
    <div
      className="cw-out-banner"
      style={{ background: cssColor(color, 0.1), borderColor: cssColor(color, 0.35), color: cssColor(color) }}
    >
      <Icon name={icon} size={16} color={cssColor(color)} />
      <span>{text}</span>
    </div>
  );
}

export function LinkHealthStrip({
  health,
  outputEnabled,
}: {
  health: LinkHealthView | undefined;
  outputEnabled: boolean;
}) {
  if (health === undefined) {
    return <p className="cw-out-muted-line">{noTelemetryText(outputEnabled)}</p>;
  }
  const state = linkStates[health.state];
  const c = cssColor(state.color);
  return (
    <div
      className="cw-out-link-strip"
      data-testid="link-strip"
      style={{ background: cssColor(state.color, 0.08), borderColor: cssColor(state.color, 0.3) }}
    >
      <span className="cw-out-link-state" style={{ color: c }}>
        <span className="cw-out-dot" style={{ background: c }} />
        {state.text.toUpperCase()}
      </span>
      {linkChips(health).map((chip) => (
        <span key={chip.caption} className="cw-out-chip">
          <span className="cw-out-chip-caption">{chip.caption}</span>
          <span className="cw-mono cw-out-chip-value" style={chip.tinted ? { color: c } : undefined}>
            {chip.value}
          </span>
        </span>
      ))}
    </div>
  );
}

interface RowProps {
  output: OutputView;
  ranked: readonly InterfaceOptionView[];
  health: LinkHealthView | undefined;
  report: BindReportView | undefined;
  outputEnabled: boolean;
}

function OutputConnectivityRow({ output, ranked, health, report, outputEnabled }: RowProps) {
  const client = useEngineClient();
  const items = sendFromItems(output, ranked);
  const current = bindAddressOf(output);
  const selected = items.find((i) => i.address === current) ?? items[0]!;
  const colorOf = (item: (typeof items)[number]): string | undefined => {
    if (item.kind === "gone") return cssColor(cardRed);
    if (item.kind === "interface" && item.warn) return cssColor(amberColor);
    if (item.kind === "automatic") return "var(--cw-muted)";
    return undefined;
  };
  const choose = (value: string) => {
    const address = value === "" ? null : value;
    client
      .call(outputOperations.setBindAddress, { id: output.id, address })
      .catch((e: unknown) => showSnack(e instanceof Error ? e.message : String(e), true));
  };
  return (
    <div className="cw-out-conn-row" data-testid="connectivity-row">
      <div className="cw-out-conn-head">
        <b className="cw-dev-ellipsis">{output.name}</b>
        <span className="cw-mono cw-out-small-muted">{transportFacts.label(output.transport)}</span>
      </div>
      <label className="cw-out-send-from">
        <span className="cw-out-send-from-label">Send from</span>
        <span className="cw-out-select-wrap">
          {selected.kind === "interface" && selected.warn && (
            <Icon name="warning" size={15} color={cssColor(amberColor)} />
          )}
          <select
            className="cw-out-select"
            aria-label="Send from"
            value={selected.address ?? ""}
            style={{ color: colorOf(selected) }}
            onChange={(e) => choose(e.currentTarget.value)}
          >
            {items.map((item) => (
              <option
                key={item.address ?? ""}
                value={item.address ?? ""}
                className={item.kind === "automatic" ? undefined : "cw-mono"}
                style={{ color: colorOf(item) }}
              >
                {item.kind === "interface" && item.warn ? `⚠ ${item.text}` : item.text}
              </option>
            ))}
          </select>
        </span>
      </label>
      {bindBannerShown(report) && <Banner color={amberColor} icon="alternateRoute" text={report.reason} />}
      <LinkHealthStrip health={health} outputEnabled={outputEnabled} />
    </div>
  );
}

export interface ConnectivityCardProps {
  outputs: readonly OutputView[];
  outputEnabled: boolean;
  ranked: readonly InterfaceOptionView[];
  health: { readonly [id: string]: LinkHealthView };
  bindReports: { readonly [id: string]: BindReportView };
  onRefresh: () => void;
}

export function ConnectivityCard({
  outputs,
  outputEnabled,
  ranked,
  health,
  bindReports,
  onRefresh,
}: ConnectivityCardProps) {
  const udp = udpOutputs(outputs);
  return (
    <SectionCard
      title="Interface and link health"
      icon="ethernet"
      subtitle={connectivitySubtitle(ranked)}
      actions={[
        <IconButton key="refresh" icon="refresh" tooltip="Re-read network interfaces" onClick={onRefresh} />,
      ]}
      child={
        udp.length === 0 ? (
          <EmptyHint
            icon="ethernet"
            text="No UDP outputs configured yet. Add one on the Devices screen and its interface choice appears here."
          />
        ) : (
          <div className="cw-out-conn">
            <p className="cw-out-muted-line">{automaticExplanation}</p>
            {udp.map((o) => (
              <OutputConnectivityRow
                key={o.id}
                output={o}
                ranked={ranked}
                health={health[o.id]}
                report={bindReports[o.id]}
                outputEnabled={outputEnabled}
              />
            ))}
          </div>
        )
      }
    />
  );
}

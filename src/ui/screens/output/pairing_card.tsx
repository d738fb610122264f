// The output screen's "Pairing" card: while it is there the engine runs a search of this tab's own (a beacon with a
// new identity and a listener), and the card shows this device's pairing code, the peers found, a field for a
// peer's code, why no peer is seen and how the network looks. A peer, or the address a typed code carries, can
// become the host of a UDP output. The card rebuilds every 2 s so the searching time and the peers' ages move on.

import "./output_cards.css";
import { useEffect, useState, type FormEvent } from "react";
import type { JsonValue } from "../../../shared/json.js";
import { outputOperations, type OutputView } from "../../../shared/outputs_state.js";
import {
  pairingOperations,
  pairingStatusStream,
  readPairingStatus,
  type PairingStatusView,
  type PeerView,
} from "../../../shared/pairing_state.js";
import { Banner } from "./connectivity_card.js";
import { useEngineClient, useEngineSnapshot } from "../../engine/engine_connection.js";
import { useEngineEvents } from "../../engine/engine_streams.js";
import type { OutputCardProps } from "./output_screen_slots.js";
import {
  deviceBox,
  diagnosisBanner,
  hostTargets,
  invalidCodeText,
  pairingAmber,
  pairingSubtitle,
  peerFacts,
  targetLabel,
} from "./pairing_model.js";
import { errorText, useAlive } from "../../shell/screen_support.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { SectionCard } from "../../widgets/common.js";
import { Button } from "../../widgets/controls.js";
import { showDialog, showSnack } from "../../widgets/dialogs.js";
import { Icon } from "../../widgets/icons.js";

/** How often the card asks for its status between the search's own events. */
const refreshMs = 2000;

function chooseTarget(address: string, targets: readonly OutputView[]): Promise<OutputView | null> {
  const title = `Use ${address} for which output?`;
  return showDialog<OutputView | null>(title, null, (close) => (
    <>
      <h2 className="cw-dialog-title">{title}</h2>
      <div className="cw-pair-choices">
        {targets.map((o) => (
          <button key={o.id} type="button" className="cw-pair-choice" onClick={() => close(o)}>
            {targetLabel(o)}
          </button>
        ))}
      </div>
    </>
  ));
}

function PeerRow({ peer, onUse }: { peer: PeerView; onUse: () => void }) {
  return (
    <div className="cw-pair-peer" data-testid="pairing-peer">
      <Icon name={peer.role === "receiver" ? "television" : "sliders"} size={20} color="var(--cw-primary)" />
      <div className="cw-pair-peer-text">
        <b className="cw-pair-peer-name">{peer.name}</b>
        <span className="cw-pair-peer-facts">{peerFacts(peer)}</span>
      </div>
      <Button label="Use as host" look="outlined" dense onClick={onUse} />
    </div>
  );
}

export function PairingCard({ outputs }: OutputCardProps) {
  const client = useEngineClient();
  const session = useEngineSnapshot().status.session;
  const theme = useTheme();
  const alive = useAlive();
  const [status, setStatus] = useState<PairingStatusView | null>(null);
  const [code, setCode] = useState("");
  const [codeError, setCodeError] = useState<string | null>(null);

  useEngineEvents(pairingStatusStream, (value) => {
    const view = readPairingStatus(value);
    if (view !== null) setStatus(view);
  });

  // The card holds the engine's one search while it is there (taken again when the engine's session is new) and
  // lets go when it goes. The 2 s refresh moves the searching time, the peers' ages and the diagnosis on.
  useEffect(() => {
    if (session === null) return;
    let live = true;
    const take = (value: JsonValue) => {
      const view = readPairingStatus(value);
      if (live && view !== null) setStatus(view);
    };
    const refresh = () => void client.call(pairingOperations.status).then(take, () => undefined);
    refresh();
    client.call(pairingOperations.start).then(take, () => {
      // A failed call leaves the status to the refresh, which shows the search's error (or "starting…").
    });
    const timer = window.setInterval(refresh, refreshMs);
    return () => {
      live = false;
      window.clearInterval(timer);
      void client.call(pairingOperations.stop).catch(() => undefined);
    };
  }, [client, session]);

  const applyHost = async (address: string) => {
    const targets = hostTargets(outputs.outputs);
    if (targets.length === 0) {
      showSnack(`No UDP outputs configured to point at ${address}`, true);
      return;
    }
    const target = targets.length === 1 ? targets[0]! : await chooseTarget(address, targets);
    if (target === null || !alive.current) return;
    try {
      await client.call(outputOperations.setHost, { id: target.id, host: address });
      if (alive.current) showSnack(`${target.name} now sends to ${address}`);
    } catch (e) {
      if (alive.current) showSnack(errorText(e), true);
    }
  };

  const applyCode = async () => {
    let address: JsonValue;
    try {
      address = await client.call(pairingOperations.resolveCode, { code });
    } catch (e) {
      if (alive.current) showSnack(errorText(e), true);
      return;
    }
    if (!alive.current) return;
    if (typeof address !== "string") {
      setCodeError(invalidCodeText);
      return;
    }
    setCodeError(null);
    await applyHost(address);
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void applyCode();
  };

  const box = deviceBox(status);
  const banner = status === null ? null : diagnosisBanner(status);
  const primary = theme.colors.primary;
  return (
    <div data-testid="pairing-card">
      <SectionCard
        title="Pairing"
        icon="qrCode"
        subtitle={pairingSubtitle(status)}
        actions={[]}
        child={
          <div className="cw-pair-body">
            <div
              className="cw-pair-device"
              style={{ background: cssColor(primary, 0.1), borderColor: cssColor(primary, 0.35) }}
            >
              <span className="cw-pair-caption">THIS DEVICE</span>
              <span className="cw-pair-code" data-testid="pairing-my-code">
                {box.big}
              </span>
              <span className="cw-out-muted-line">{box.line}</span>
            </div>
            <form className="cw-pair-entry" onSubmit={submit}>
              <div className="cw-pair-field">
                <label htmlFor="cw-pair-code-field">Type a peer&apos;s code</label>
                <input
                  id="cw-pair-code-field"
                  value={code}
                  placeholder="ABC-DEF"
                  autoCapitalize="characters"
                  spellCheck={false}
                  autoComplete="off"
                  onChange={(e) => setCode(e.currentTarget.value.toUpperCase())}
                />
                {codeError !== null && (
                  <span className="cw-pair-error" role="alert">
                    {codeError}
                  </span>
                )}
              </div>
              <Button label="Use" onClick={() => void applyCode()} />
            </form>
            {status !== null &&
              status.peers.map((p) => (
                <PeerRow key={p.id} peer={p} onUse={() => void applyHost(p.address)} />
              ))}
            {banner !== null && (
              <div data-testid="pairing-diagnosis">
                <Banner
                  color={banner.color ?? theme.muted}
                  icon={banner.icon}
                  text={<span className="cw-pair-banner-text">{banner.text}</span>}
                />
              </div>
            )}
            {status !== null && (
              <>
                <hr className="cw-divider" />
                <div className="cw-pair-assessment" data-testid="pairing-assessment">
                  <b style={status.assessment.warn ? { color: cssColor(pairingAmber) } : undefined}>
                    {status.assessment.title}
                  </b>
                  <p>{status.assessment.detail}</p>
                  {status.assessment.advice.map((a, i) => (
                    <p key={i}>{`• ${a}`}</p>
                  ))}
                </div>
              </>
            )}
          </div>
        }
      />
    </div>
  );
}

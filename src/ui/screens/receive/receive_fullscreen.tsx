// The full-screen fixture view: the virtual fixture over the whole page, for a device that takes the place of a
// light, with a thin status strip that a tap hides or brings back. It changes nothing in receive mode.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { ReceivedFixtureColors } from "../../../shared/receive_colors_channel.js";
import type { ReceiveState } from "../../../shared/receive_state.js";
import {
  fullscreenMessage,
  orangeColor,
  receiveLinkColor,
  receiveLinkText,
  stageGrid,
  stripTexts,
} from "./receive_model.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { StatusPill } from "../../widgets/common.js";
import { FixtureStage } from "../../widgets/fixture_stage.js";
import { Icon } from "../../widgets/icons.js";
import { Tooltip } from "../../widgets/tooltip.js";

/**
 * Asks the browser to hide its chrome while the view is open and to give it back when it closes; a refusal (no
 * gesture, no support) leaves the view working inside the window. Escape closes the view, as the platform's back
 * action does.
 */
function useBrowserFullscreen(onClose: () => void): void {
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  // Once for the view's life: asking again on every re-render would leave and re-enter the browser's full screen.
  useEffect(() => {
    const root = document.documentElement;
    if (typeof root.requestFullscreen === "function" && !document.fullscreenElement) {
      root.requestFullscreen().catch(() => undefined);
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close.current();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    };
  }, []);
}

export function ReceiveFullscreen(props: {
  state: ReceiveState;
  source: ReceivedFixtureColors;
  onClose: () => void;
}) {
  const { state, source, onClose } = props;
  const theme = useTheme();
  const [strip, setStrip] = useState(true);
  useBrowserFullscreen(onClose);
  const link = receiveLinkColor(state.linkState, theme);
  const texts = stripTexts(state);
  const message = fullscreenMessage(state);
  const { columns, rows } = stageGrid(state.config);
  return createPortal(
    <div
      className="cw-receive-fullscreen"
      data-testid="receive-fullscreen"
      role="dialog"
      aria-label="The fixture, full screen"
      onClick={() => setStrip((v) => !v)}
    >
      <FixtureStage
        kind={state.config.kind}
        source={source}
        columns={columns}
        rows={rows}
        bloom
        background={0xff000000}
        cornerRadius={0}
        live
      />
      {strip && (
        <div className="cw-receive-strip" data-testid="receive-strip">
          <div className="cw-receive-strip-row cw-mono">
            <StatusPill value={receiveLinkText(state.linkState)} color={link} compact />
            <span>{texts.source}</span>
            <span>{texts.pps}</span>
            <span>{texts.age}</span>
            {texts.seqErrors !== null && (
              <span style={{ color: cssColor(orangeColor) }}>{texts.seqErrors}</span>
            )}
          </div>
          <Tooltip text="Leave fullscreen">
            <button
              type="button"
              className="cw-receive-strip-exit"
              aria-label="Leave fullscreen"
              onClick={(e) => {
                e.stopPropagation();
                onClose();
              }}
            >
              <Icon name="close" size={18} />
            </button>
          </Tooltip>
        </div>
      )}
      {strip && message !== null && (
        <p className="cw-receive-fullscreen-message" style={{ color: cssColor(link) }}>
          {message}
        </p>
      )}
    </div>,
    document.body,
  );
}

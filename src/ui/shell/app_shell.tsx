// The frame every screen lives in: the top bar above the shown screen, and the way between screens — a bottom bar
// on narrow windows, a navigation rail on wide ones. All screens live in one stack that is built once; switching
// screens or layouts only changes which member is shown and where the navigation sits around it.

import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { coreOperations, coreSlice, readCoreState } from "../../shared/core_state.js";
import { engineFactsSlice, isEngineFacts } from "../../shared/engine_facts.js";
import { bottomBarIndices, bottomBarSlots } from "./bottom_bar_slots.js";
import { ConnectionBanner } from "./connection_status.js";
import { destinations, extendedFromPx, wideFromPx, type DestinationIcon } from "./destinations.js";
import { useEngineClient, useEngineSnapshot } from "../engine/engine_connection.js";
import { ScreenBoxContext } from "./screen_support.js";
import { TopBar } from "./top_bar.js";
import { Icon } from "../widgets/icons.js";
import { ScreenShownContext } from "../widgets/screen_shown.js";

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The width the shell has: the whole window's. */
function useShellWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

function DestinationGlyph({ icon, size }: { icon: DestinationIcon; size: number }) {
  return <Icon name={icon.name} filled={icon.filled} size={size} />;
}

/** One member of the stack: the box the shell gives a screen, which the screen's layout measures. */
function ScreenSlot({
  label,
  shown,
  offline,
  children,
}: {
  label: string;
  shown: boolean;
  offline: boolean;
  children: ReactNode;
}) {
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  return (
    <div
      ref={setBox}
      className="cw-screen"
      data-screen={label}
      hidden={!shown}
      inert={!shown || offline}
      aria-label={label}
      role="region"
    >
      <ScreenBoxContext.Provider value={box}>
        <ScreenShownContext.Provider value={shown}>{children}</ScreenShownContext.Provider>
      </ScreenBoxContext.Provider>
    </div>
  );
}

/**
 * Every screen, built once; only the one at `index` is drawn and reachable, the others keep running. While the
 * engine is not connected the screens are greyed and take no input: what they show is not live, and nothing they
 * would send could arrive.
 */
const ScreenStack = memo(function ScreenStack({ index, offline }: { index: number; offline: boolean }) {
  return (
    <div className="cw-screen-stack" data-offline={offline}>
      {destinations.map((d, i) => {
        const Screen = d.screen;
        return (
          <ScreenSlot key={d.label} label={d.label} shown={i === index} offline={offline}>
            <Screen />
          </ScreenSlot>
        );
      })}
    </div>
  );
});

function Rail({
  selectedIndex,
  extended,
  onSelect,
}: {
  selectedIndex: number;
  extended: boolean;
  onSelect: (index: number) => void;
}) {
  const facts = useEngineSnapshot().slices[engineFactsSlice];
  return (
    <nav className="cw-rail" data-extended={extended} aria-label="Screens">
      <div className="cw-rail-head">
        <Icon name="dottedCircle" size={extended ? 20 : 22} color="var(--cw-primary)" />
        {extended && <span className="cw-mono cw-rail-brand">CHROMAWEFT</span>}
      </div>
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={d.label}
            type="button"
            className="cw-rail-item"
            aria-current={selected ? "page" : undefined}
            onClick={() => onSelect(i)}
          >
            <span className="cw-rail-indicator">
              <DestinationGlyph icon={selected ? d.selectedIcon : d.icon} size={22} />
            </span>
            <span className="cw-rail-label">{d.label}</span>
          </button>
        );
      })}
      {isEngineFacts(facts) && (
        <span className="cw-rail-foot" title={`${facts.name} on ${facts.platform} ${facts.arch}`}>
          <span className="cw-mono">{facts.version}</span>
        </span>
      )}
    </nav>
  );
}

const moreIcon: DestinationIcon = { name: "more", filled: false };

function BottomBar({
  index,
  onSelect,
  onMore,
}: {
  index: number;
  onSelect: (i: number) => void;
  onMore: () => void;
}) {
  const slots = bottomBarSlots(index);
  const fourth = slots.slot4 === null ? null : destinations[slots.slot4];
  const items = [
    ...bottomBarIndices.map((i) => {
      const d = destinations[i]!;
      return { label: d.label, icon: d.icon, selectedIcon: d.selectedIcon, onTap: () => onSelect(i) };
    }),
    fourth
      ? { label: fourth.label, icon: fourth.icon, selectedIcon: fourth.selectedIcon, onTap: onMore }
      : { label: "More", icon: moreIcon, selectedIcon: moreIcon, onTap: onMore },
  ];
  return (
    <nav className="cw-bottom-bar" aria-label="Screens">
      {items.map((item, slot) => {
        const selected = slot === slots.selected;
        return (
          <button
            key={slot}
            type="button"
            className="cw-bottom-item"
            data-slot={slot}
            aria-current={selected ? "page" : undefined}
            onClick={item.onTap}
          >
            <span className="cw-bottom-indicator">
              <DestinationGlyph icon={selected ? item.selectedIcon : item.icon} size={22} />
            </span>
            <span className="cw-bottom-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The "ALL SCREENS" sheet: every destination; a tap on a row closes it with that index, anything else with none. */
function AllScreensSheet({ index, onClose }: { index: number; onClose: (chosen: number | null) => void }) {
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose(null);
    };
    window.addEventListener("keydown", onKey);
    sheet.current?.focus();
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div className="cw-sheet-scrim" onClick={() => onClose(null)}>
      <div
        ref={sheet}
        className="cw-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="All screens"
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="cw-mono cw-sheet-heading">ALL SCREENS</h2>
        {destinations.map((d, i) => {
          const selected = i === index;
          return (
            <button
              key={d.label}
              type="button"
              className="cw-sheet-row"
              aria-current={selected ? "page" : undefined}
              onClick={() => onClose(i)}
            >
              <DestinationGlyph icon={selected ? d.selectedIcon : d.icon} size={20} />
              <span>{d.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** How long a failure notice stays up. */
const noticeMs = 6000;

function FailureNotice({ text, onDone }: { text: string; onDone: () => void }) {
  useEffect(() => {
    const timer = window.setTimeout(onDone, noticeMs);
    return () => window.clearTimeout(timer);
  }, [text, onDone]);
  return (
    <div className="cw-notice" role="alert" data-testid="notice">
      <Icon name="error" size={16} color="#ff453a" />
      <span>{text}</span>
    </div>
  );
}

/**
 * The home of the app. The engine starts its own render clock at boot, so unlike a device app the shell hands the
 * engine no ticker and does not start it.
 */
export function AppShell() {
  const client = useEngineClient();
  const { status, slices } = useEngineSnapshot();
  const [index, setIndex] = useState(0);
  const [outputBusy, setOutputBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [notice, setNotice] = useState<{ text: string; serial: number } | null>(null);
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const width = useShellWidth();
  const wide = width >= wideFromPx;
  const extended = width >= extendedFromPx;
  const core = status.state === "connected" ? readCoreState(slices[coreSlice]) : null;

  const showFailure = useCallback((text: string) => {
    if (alive.current) setNotice((n) => ({ text, serial: (n?.serial ?? 0) + 1 }));
  }, []);
  const clearNotice = useCallback(() => setNotice(null), []);

  const toggleOutput = useCallback(
    (on: boolean) => {
      if (busy.current) return;
      busy.current = true;
      setOutputBusy(true);
      client
        .call(coreOperations.setOutputEnabled, { on })
        .catch((error: unknown) => {
          // Switching off can fail after the flag already reads off; say so rather than leave the rig unclear.
          const reason = error instanceof Error ? error.message : String(error);
          showFailure(`Output could not be switched ${on ? "on" : "off"}: ${reason}`);
        })
        .finally(() => {
          busy.current = false;
          if (alive.current) setOutputBusy(false);
        });
    },
    [client, showFailure],
  );

  const closeSheet = useCallback((chosen: number | null) => {
    if (!alive.current) return;
    setSheetOpen(false);
    if (chosen !== null) setIndex(chosen);
  }, []);

  const title = destinations[index]?.label ?? "";
  return (
    <div className="cw-shell" data-layout={wide ? "wide" : "narrow"}>
      {wide ? <Rail selectedIndex={index} extended={extended} onSelect={setIndex} /> : null}
      {wide ? <div className="cw-vertical-divider" /> : null}
      <div className="cw-main">
        <TopBar
          core={core}
          title={title}
          compact={!wide}
          outputBusy={outputBusy}
          onToggleOutput={toggleOutput}
          onFailure={showFailure}
        />
        <ConnectionBanner />
        <div className="cw-divider" />
        <ScreenStack index={index} offline={status.state !== "connected"} />
        {notice && <FailureNotice key={notice.serial} text={notice.text} onDone={clearNotice} />}
      </div>
      {wide ? null : <BottomBar index={index} onSelect={setIndex} onMore={() => setSheetOpen(true)} />}
      {sheetOpen && <AllScreensSheet index={index} onClose={closeSheet} />}
    </div>
  );
}

// The building blocks of every screen. None keeps state of its own or reaches the engine: each shows the values
// it is given and reports what the user does through its callbacks.

import {
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import type { LinkStatusName, SinkStatusName } from "../../shared/core_state.js";
import {
  linkStatusColor,
  linkStatusText,
  redColor,
  sinkStatusColor,
  sinkStatusLabel,
} from "../../shared/status_colors.js";
import { cssColor } from "../shell/theme.js";
import { useTheme } from "../shell/theme_context.js";
import { showColorPickerDialog } from "./dialogs.js";
import { Icon, type IconName } from "./icons.js";
import type { TextController } from "./text_controller.js";
import { Tooltip } from "./tooltip.js";

export { fmt, fmtBytes } from "../../shared/fmt.js";
export { linkStatusColor, sinkStatusColor } from "../../shared/status_colors.js";
export { SnackHost, confirmDialog, promptForText, showColorPickerDialog, showSnack } from "./dialogs.js";

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The inner margins of the section cards on every screen. */
export const sectionPadding: EdgeInsets = { left: 14, top: 10, right: 14, bottom: 14 };

const pad = (p: EdgeInsets) => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

// ---- SectionCard ----

export interface SectionCardProps {
  title: string;
  child: ReactNode;
  actions: ReactNode[];
  subtitle?: string;
  icon: IconName;
  padding?: EdgeInsets;
}

export function SectionCard({
  title,
  child,
  actions,
  subtitle,
  icon,
  padding = sectionPadding,
}: SectionCardProps) {
  return (
    <section className="cw-section-card" style={{ padding: pad(padding) }} aria-label={title}>
      <div className="cw-section-head">
        <div className="cw-section-title">
          <Icon name={icon} size={15} color="var(--cw-primary)" />
          <h2>{title.toUpperCase()}</h2>
        </div>
        {actions.length > 0 && <div className="cw-section-actions">{actions}</div>}
      </div>
      {subtitle !== undefined && <p className="cw-section-subtitle">{subtitle}</p>}
      <div className="cw-section-body">{child}</div>
    </section>
  );
}

// ---- MetricCard ----

export interface MetricCardProps {
  label: string;
  value: string;
  color?: Argb;
  icon?: IconName;
  unit?: string;
  width: number;
  large?: boolean;
}

/**
 * Shrinks its content as a whole (never wraps it) until it fits the box's width, again whenever the content or the
 * box's width changes.
 */
export function FitWidth({ children, className }: { children: ReactNode; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const fit = () => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const scale = Math.min(1, b.clientWidth / Math.max(1, i.scrollWidth));
    i.style.transform = scale < 1 ? `scale(${scale})` : "";
  };
  useLayoutEffect(fit);
  useLayoutEffect(() => {
    const b = box.current;
    if (!b) return;
    const observer = new ResizeObserver(fit);
    observer.observe(b);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className={className === undefined ? "cw-fit-width" : `cw-fit-width ${className}`}>
      <div ref={inner} className="cw-fit-width-inner">
        {children}
      </div>
    </div>
  );
}

export function MetricCard({ label, value, color, icon, unit, width, large = false }: MetricCardProps) {
  const theme = useTheme();
  const c = cssColor(color ?? theme.colors.primary);
  return (
    <div className="cw-metric-card" style={{ width }}>
      <div className="cw-metric-label">
        {icon && <Icon name={icon} size={13} color={c} />}
        <span>{label.toUpperCase()}</span>
      </div>
      <FitWidth>
        <span className="cw-mono cw-metric-value" style={{ color: c, fontSize: large ? 26 : 20 }}>
          {value}
        </span>
        {unit !== undefined && <span className="cw-metric-unit">{unit}</span>}
      </FitWidth>
    </div>
  );
}

// ---- StatusPill ----

/** What a pill shows: a link state, a sink state, or any other value by its text form. */
export type PillValue = { link: LinkStatusName } | { sink: SinkStatusName } | string | number;

export interface StatusPillProps {
  value: PillValue;
  compact?: boolean;
  /** The colour of a value that is neither a link nor a sink state; primary when left out. */
  color?: Argb;
}

export function StatusPill({ value, compact = true, color }: StatusPillProps) {
  const theme = useTheme();
  let text: string;
  let c: Argb;
  if (typeof value === "object" && "link" in value) {
    text = linkStatusText(value.link);
    c = linkStatusColor(value.link, theme.colors);
  } else if (typeof value === "object") {
    text = sinkStatusLabel(value.sink).toUpperCase();
    c = sinkStatusColor(value.sink, theme.colors);
  } else {
    text = String(value).toUpperCase();
    c = color ?? theme.colors.primary;
  }
  const style: CSSProperties = {
    color: cssColor(c),
    background: cssColor(c, c === theme.muted ? 0.1 : 0.16),
    borderColor: cssColor(c, 0.55),
    padding: `3px ${compact ? 7 : 9}px`,
    gap: compact ? 5 : 6,
  };
  return (
    <span className="cw-status-pill" style={style} data-compact={compact} role="status">
      <span className="cw-status-dot" style={{ background: cssColor(c) }} aria-hidden="true" />
      <span className="cw-mono cw-status-text" style={{ fontSize: compact ? 9.5 : 10.5 }}>
        {text}
      </span>
    </span>
  );
}

// ---- Slider ----

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  divisions?: number;
  enabled?: boolean;
  thumbRadius: number;
  label: string;
  onChanged: (value: number) => void;
  /** The pointer went down on the slider or came up again. */
  onDragChange?: (dragging: boolean) => void;
}

/** A horizontal slider with a 3 px track; it shows `value` clamped into min..max. */
export function Slider({
  value,
  min,
  max,
  divisions,
  enabled = true,
  thumbRadius,
  label,
  onChanged,
  onDragChange,
}: SliderProps) {
  // The release comes long after the press: it must reach the handler of the latest render, which sees what the
  // drag has changed since, not the one the press saw.
  const dragHandler = useRef(onDragChange);
  useLayoutEffect(() => {
    dragHandler.current = onDragChange;
  });
  // An unmount mid-drag only lets go of the window's listeners: nobody is left to tell.
  const detachDrag = useRef<(() => void) | null>(null);
  useEffect(() => () => detachDrag.current?.(), []);
  const shown = Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : min;
  const fraction = max > min ? (shown - min) / (max - min) : 0;
  return (
    <input
      type="range"
      className="cw-slider"
      aria-label={label}
      min={min}
      max={max}
      step={divisions !== undefined && divisions > 0 ? (max - min) / divisions : "any"}
      value={shown}
      disabled={!enabled}
      style={{ "--cw-thumb": `${thumbRadius * 2}px`, "--cw-fill": `${fraction * 100}%` } as CSSProperties}
      onChange={(e) => {
        if (enabled) onChanged(Number(e.currentTarget.value));
      }}
      onPointerDown={() => {
        if (!dragHandler.current || detachDrag.current !== null) return;
        dragHandler.current(true);
        // The pointer may come up anywhere, not only over the slider.
        const detach = () => {
          window.removeEventListener("pointerup", end);
          window.removeEventListener("pointercancel", end);
          detachDrag.current = null;
        };
        const end = () => {
          detach();
          dragHandler.current?.(false);
        };
        detachDrag.current = detach;
        window.addEventListener("pointerup", end);
        window.addEventListener("pointercancel", end);
      }}
    />
  );
}

// ---- LabeledSlider ----

export interface LabeledSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
  suffix: string;
  decimals: number;
  divisions?: number;
  enabled: boolean;
}

export function LabeledSlider(props: LabeledSliderProps) {
  const { label, value, min, max, onChanged, suffix, decimals, divisions, enabled } = props;
  return (
    <div className="cw-labeled-slider" data-enabled={enabled}>
      <div className="cw-labeled-slider-head">
        <span className="cw-labeled-slider-label">{label}</span>
        <span className="cw-mono cw-labeled-slider-value">
          {value.toFixed(decimals)}
          {suffix}
        </span>
      </div>
      <Slider
        value={value}
        min={min}
        max={max}
        {...(divisions === undefined ? {} : { divisions })}
        enabled={enabled}
        thumbRadius={7}
        label={label}
        onChanged={onChanged}
      />
    </div>
  );
}

// ---- LabeledTextField ----

/** The kind of on-screen keyboard a field asks for. */
export type KeyboardType = "text" | "multiline" | "number" | "decimal" | "url" | "email";

const inputModes: Record<KeyboardType, "text" | "numeric" | "decimal" | "url" | "email"> = {
  text: "text",
  multiline: "text",
  number: "numeric",
  decimal: "decimal",
  url: "url",
  email: "email",
};

export interface LabeledTextFieldProps {
  controller: TextController;
  label: string;
  hint?: string;
  helpText?: string;
  keyboardType?: KeyboardType;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  focusNode?: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  maxLines?: number;
  minLines?: number;
  monospace?: boolean;
}

export function LabeledTextField(props: LabeledTextFieldProps) {
  const { controller, label, hint, helpText, onChanged, onSubmitted, focusNode } = props;
  const { maxLines = 1, minLines, monospace = true } = props;
  const text = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.text,
  );
  const keyboard = props.keyboardType ?? (maxLines === 1 ? "text" : "multiline");
  const change = (value: string) => {
    controller.setText(value);
    onChanged?.(value);
  };
  const common = {
    className: `cw-text-input${monospace ? " cw-mono" : ""}`,
    value: text,
    placeholder: hint,
    inputMode: inputModes[keyboard],
    "aria-label": label,
  };
  return (
    <label className="cw-text-field">
      <span className="cw-text-field-label">{label}</span>
      {maxLines === 1 && keyboard !== "multiline" ? (
        <input
          {...common}
          ref={focusNode as RefObject<HTMLInputElement | null> | undefined}
          type="text"
          enterKeyHint="done"
          onChange={(e) => change(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") onSubmitted?.(e.currentTarget.value);
          }}
        />
      ) : (
        <textarea
          {...common}
          ref={focusNode as RefObject<HTMLTextAreaElement | null> | undefined}
          rows={minLines ?? Math.min(maxLines, 3)}
          style={{ maxHeight: `${maxLines * 1.45 + 1}em` }}
          onChange={(e) => change(e.currentTarget.value)}
        />
      )}
      {helpText !== undefined && <span className="cw-text-field-help">{helpText}</span>}
    </label>
  );
}

// ---- KeyValueRow ----

export interface KeyValueRowProps {
  label: string;
  value: string;
  valueColor?: Argb;
  labelWidth: number;
}

export function KeyValueRow({ label, value, valueColor, labelWidth }: KeyValueRowProps) {
  return (
    <div className="cw-key-value">
      <span className="cw-key-value-label" style={{ width: labelWidth, flex: `0 0 ${labelWidth}px` }}>
        {label}
      </span>
      <span
        className="cw-mono cw-key-value-value"
        style={valueColor === undefined ? undefined : { color: cssColor(valueColor) }}
      >
        {value}
      </span>
    </div>
  );
}

// ---- LevelBar ----

export interface LevelBarProps {
  label: string;
  value: number;
  color: Argb;
  height: number;
}

/** The level a bar shows: clamped into 0..1, and 0 for what is not a finite number. */
export function shownLevel(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export function LevelBar({ label, value, color, height }: LevelBarProps) {
  const level = shownLevel(value);
  return (
    <div className="cw-level-bar">
      <span className="cw-level-label">{label}</span>
      <span className="cw-level-track" style={{ height }}>
        <span
          className="cw-level-fill"
          style={{
            width: `${level * 100}%`,
            background: `linear-gradient(to right, ${cssColor(color, 0.55)}, ${cssColor(color)})`,
          }}
        />
      </span>
      <span className="cw-mono cw-level-value" style={{ color: cssColor(color) }}>
        {level.toFixed(2)}
      </span>
    </div>
  );
}

// ---- OptionChips ----

export interface OptionChipsProps<T> {
  options: readonly T[];
  selected: T;
  labelOf: (option: T) => string;
  onSelected: (option: T) => void;
  hintOf?: (option: T) => string;
  iconOf?: (option: T) => IconName;
}

function OptionChip(props: { label: string; selected: boolean; onTap: () => void; icon?: IconName }) {
  const { label, selected, onTap, icon } = props;
  return (
    <button type="button" className="cw-option-chip" aria-pressed={selected} onClick={onTap}>
      {icon && <Icon name={icon} size={14} color={selected ? "var(--cw-primary)" : "var(--cw-muted)"} />}
      <span>{label}</span>
    </button>
  );
}

export function OptionChips<T>({
  options,
  selected,
  labelOf,
  onSelected,
  hintOf,
  iconOf,
}: OptionChipsProps<T>) {
  const hint = hintOf?.(selected) ?? "";
  return (
    <div className="cw-option-chips">
      <div className="cw-option-chip-row">
        {options.map((option, i) => (
          <OptionChip
            key={i}
            label={labelOf(option)}
            selected={Object.is(option, selected) || option === selected}
            onTap={() => onSelected(option)}
            {...(iconOf ? { icon: iconOf(option) } : {})}
          />
        ))}
      </div>
      {hint !== "" && <p className="cw-option-hint">{hint}</p>}
    </div>
  );
}

// ---- ToggleChip ----

export interface ToggleChipProps {
  icon: IconName;
  label: string;
  on: boolean;
  tooltip: string;
  onTap: () => void;
}

export function ToggleChip({ icon, label, on, tooltip, onTap }: ToggleChipProps) {
  return (
    <Tooltip text={tooltip}>
      <button type="button" className="cw-toggle-chip" aria-pressed={on} onClick={onTap}>
        <Icon name={icon} size={13} />
        <span className="cw-mono">{label}</span>
      </button>
    </Tooltip>
  );
}

// ---- ColorSwatchButton ----

export interface ColorSwatchButtonProps {
  color: Argb;
  onChanged: (color: Argb) => void;
  title: string;
  size: number;
}

/** "#" and the low 24 bits as six upper-case hexadecimal digits. */
export function hexCaption(color: Argb): string {
  return `#${(color & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`;
}

export function ColorSwatchButton({ color, onChanged, title, size }: ColorSwatchButtonProps) {
  const pick = async () => {
    const picked = await showColorPickerDialog(color, title);
    if (picked !== null) onChanged((picked | 0xff000000) >>> 0);
  };
  return (
    <Tooltip text={title}>
      <button type="button" className="cw-swatch-button" aria-label={title} onClick={() => void pick()}>
        <span
          className="cw-swatch"
          style={{
            width: size,
            height: size,
            background: cssColor(color),
            boxShadow: `0 0 10px ${cssColor(color, 0.35)}`,
          }}
        />
        <span className="cw-mono cw-swatch-caption">{hexCaption(color)}</span>
      </button>
    </Tooltip>
  );
}

// ---- EmptyHint ----

export function EmptyHint({ icon, text }: { icon: IconName; text: string }) {
  return (
    <div className="cw-empty-hint">
      <Icon name={icon} size={26} color="color-mix(in srgb, var(--cw-muted) 60%, transparent)" />
      <p>{text}</p>
    </div>
  );
}

// ---- ErrorBanner ----

export function ErrorBanner({ message, onDismiss }: { message: string; onDismiss?: () => void }) {
  const red = cssColor(redColor);
  return (
    <div className="cw-error-banner" role="alert">
      <Icon name="error" size={18} color={red} />
      <p className="cw-error-banner-text">{message}</p>
      {onDismiss && (
        <Tooltip text="Dismiss">
          <button type="button" className="cw-error-banner-close" aria-label="Dismiss" onClick={onDismiss}>
            <Icon name="close" size={16} color={red} />
          </button>
        </Tooltip>
      )}
    </div>
  );
}

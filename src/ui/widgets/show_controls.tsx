// Small controls the show screens share: a thin progress bar, an icon button with a tooltip, a tag, a drop-down
// picker, a switch row, and the buttons and frame of an editing dialog.

import "./show_controls.css";
import type { CSSProperties, ReactNode } from "react";
import { Tooltip } from "./tooltip.js";
import { ShowIcon, type ShowIconName } from "./show_icons.js";
import { Icon, type IconName } from "./icons.js";
import { keepEnterInFields } from "./dialogs.js";

/** A bar `height` px high filled to `value` (clamped into 0..1). */
export function ProgressBar({ value, height, label }: { value: number; height: number; label: string }) {
  const shown = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className="cw-show-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={Number(shown.toFixed(3))}
      style={{ height, borderRadius: height / 2 }}
    >
      <div className="cw-show-progress-fill" style={{ width: `${shown * 100}%` }} />
    </div>
  );
}

export type AnyIcon = { show: ShowIconName } | { app: IconName };

export function AnyIconView({ icon, size, color }: { icon: AnyIcon; size: number; color?: string }) {
  const colour = color === undefined ? {} : { color };
  return "show" in icon ? (
    <ShowIcon name={icon.show} size={size} {...colour} />
  ) : (
    <Icon name={icon.app} size={size} {...colour} />
  );
}

/** A small round icon button; its tooltip is also its accessible name. */
export function IconButton({
  icon,
  tooltip,
  onClick,
  disabled = false,
  color,
  size = 17,
}: {
  icon: AnyIcon;
  tooltip: string;
  onClick: () => void;
  disabled?: boolean;
  color?: string;
  size?: number;
}) {
  return (
    <Tooltip text={tooltip}>
      <button
        type="button"
        className="cw-show-icon-button"
        aria-label={tooltip}
        disabled={disabled}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
      >
        <AnyIconView icon={icon} size={size} {...(color === undefined ? {} : { color })} />
      </button>
    </Tooltip>
  );
}

/** An icon and a short text in small monospace type; muted unless a colour is given. */
export function Tag({ icon, text, color }: { icon: AnyIcon; text: string; color?: string }) {
  const style: CSSProperties = { color: color ?? "var(--cw-muted)" };
  return (
    <span className="cw-show-tag cw-mono" style={style}>
      <AnyIconView icon={icon} size={12} />
      <span>{text}</span>
    </span>
  );
}

export interface PickerOption {
  value: string;
  label: string;
}

/** A labelled drop-down; `value` null shows an empty choice. */
export function Picker({
  label,
  options,
  value,
  onChanged,
}: {
  label: string;
  options: readonly PickerOption[];
  value: string | null;
  onChanged: (value: string) => void;
}) {
  return (
    <label className="cw-show-picker">
      <span className="cw-show-picker-label">{label}</span>
      <select
        aria-label={label}
        value={value ?? ""}
        onChange={(e) => {
          const v = e.currentTarget.value;
          if (v !== "") onChanged(v);
        }}
      >
        {value === null && <option value="" disabled hidden></option>}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A title with a subtitle and a switch at the end. */
export function SwitchRow({
  title,
  subtitle,
  value,
  onChanged,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <label className="cw-show-switch-row">
      <span className="cw-show-switch-text">
        <span className="cw-show-switch-title">{title}</span>
        <span className="cw-show-switch-subtitle">{subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="cw-show-switch"
        aria-label={title}
        checked={value}
        onChange={(e) => onChanged(e.currentTarget.checked)}
      />
    </label>
  );
}

/** A red line under a field. */
export function RedLine({ children }: { children: ReactNode }) {
  return <p className="cw-show-red-line">{children}</p>;
}

/** The body of an editing dialog: a title, content that scrolls when taller than the screen, and the buttons. */
export function EditorDialog({
  title,
  width,
  children,
  confirm,
  canConfirm,
  onCancel,
  onConfirm,
}: {
  title: string;
  width: number;
  children: ReactNode;
  confirm: string;
  canConfirm: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className="cw-show-dialog" style={{ width }}>
      <h2 className="cw-dialog-title">{title}</h2>
      <div className="cw-show-dialog-content" onKeyDown={keepEnterInFields}>
        {children}
      </div>
      <div className="cw-dialog-actions">
        <button type="button" className="cw-dialog-text-button" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="cw-dialog-filled-button cw-show-confirm"
          disabled={!canConfirm}
          onClick={onConfirm}
        >
          {confirm}
        </button>
      </div>
    </div>
  );
}

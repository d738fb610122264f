// Buttons, a switch, an icon button and a progress ring for the setup screens' cards. Like the other shared
// components they keep no state: each shows what it is given and reports the tap.

import type { CSSProperties, ReactNode } from "react";
import "./controls.css";
import { Icon, type IconName } from "./icons.js";
import { Tooltip } from "./tooltip.js";

export type ButtonStyle = "filled" | "tonal" | "outlined" | "text";

export interface ButtonProps {
  label: string;
  onClick: () => void;
  icon?: IconName;
  /** Shown in place of the icon (a progress ring while busy, say). */
  leading?: ReactNode;
  look?: ButtonStyle;
  enabled?: boolean;
  dense?: boolean;
}

export function Button({
  label,
  onClick,
  icon,
  leading,
  look = "filled",
  enabled = true,
  dense = false,
}: ButtonProps) {
  return (
    <button
      type="button"
      className="cw-ctl-button"
      data-look={look}
      data-dense={dense}
      disabled={!enabled}
      onClick={onClick}
    >
      {leading ?? (icon && <Icon name={icon} size={dense ? 14 : 16} />)}
      <span>{label}</span>
    </button>
  );
}

export interface IconButtonProps {
  icon: IconName;
  tooltip: string;
  onClick: () => void;
  enabled?: boolean;
  color?: string;
}

export function IconButton({ icon, tooltip, onClick, enabled = true, color }: IconButtonProps) {
  return (
    <Tooltip text={tooltip}>
      <button
        type="button"
        className="cw-ctl-icon-button"
        aria-label={tooltip}
        disabled={!enabled}
        onClick={onClick}
        style={color === undefined ? undefined : { color }}
      >
        <Icon name={icon} size={18} />
      </button>
    </Tooltip>
  );
}

export interface SwitchProps {
  on: boolean;
  label: string;
  onChanged: (on: boolean) => void;
  enabled?: boolean;
}

/** A switch; `label` names it for assistive technology (the visible text, if any, stands beside it). */
export function Switch({ on, label, onChanged, enabled = true }: SwitchProps) {
  return (
    <label className="cw-ctl-switch" data-enabled={enabled}>
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={on}
        disabled={!enabled}
        onChange={(e) => onChanged(e.currentTarget.checked)}
      />
      <span className="cw-ctl-switch-track" aria-hidden="true" />
    </label>
  );
}

/** A small progress ring. */
export function ProgressRing({ size = 16, label = "Working" }: { size?: number; label?: string }) {
  const style: CSSProperties = { width: size, height: size };
  return <span className="cw-ctl-ring" style={style} role="progressbar" aria-label={label} />;
}

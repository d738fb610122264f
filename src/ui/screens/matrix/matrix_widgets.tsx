// The small controls of the matrix editor and its auto-patch dialog: the integer stepper, the switch row and the
// fixture profile drop-down.

import type { FixtureProfile } from "../../../spectral/fixture_profile.js";
import {
  missingProfileId,
  missingProfileLabel,
  profileItemLabel,
  shownProfileId,
} from "./matrix_editor_model.js";
import { Icon, type IconName } from "../../widgets/icons.js";

function StepButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: (() => void) | null;
}) {
  return (
    <button
      type="button"
      className="cw-mx-step-button"
      aria-label={label}
      disabled={onPress === null}
      onClick={onPress ?? undefined}
    >
      <Icon name={icon} size={15} />
    </button>
  );
}

export interface IntStepperProps {
  label: string;
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
}

/** A number changed one step at a time; minus works only above `min`, plus only below `max`. No typing. */
export function IntStepper({ label, value, min, max, onChanged }: IntStepperProps) {
  return (
    <div className="cw-mx-stepper" role="group" aria-label={label}>
      <span className="cw-mx-stepper-label">{label}</span>
      <div className="cw-mx-stepper-box">
        <StepButton
          icon="minus"
          label={`${label} down`}
          onPress={value > min ? () => onChanged(value - 1) : null}
        />
        <span className="cw-mono cw-mx-stepper-value" data-testid={`stepper-${label}`}>
          {value}
        </span>
        <StepButton
          icon="plus"
          label={`${label} up`}
          onPress={value < max ? () => onChanged(value + 1) : null}
        />
      </div>
    </div>
  );
}

export function SwitchRow({
  title,
  subtitle,
  on,
  onChanged,
}: {
  title: string;
  subtitle?: string;
  on: boolean;
  onChanged: (on: boolean) => void;
}) {
  return (
    <label className="cw-mx-switch-row">
      <span className="cw-mx-switch">
        <input
          type="checkbox"
          role="switch"
          checked={on}
          onChange={(e) => onChanged(e.currentTarget.checked)}
        />
        <span className="cw-mx-switch-track" aria-hidden="true" />
      </span>
      <span className="cw-mx-switch-texts">
        <span className="cw-mx-switch-title">{title}</span>
        {subtitle !== undefined && <span className="cw-mx-switch-subtitle">{subtitle}</span>}
      </span>
    </label>
  );
}

/** "Fixture profile": one item a profile; shows `profileId` when the list holds it, else the list's first. */
export function ProfileSelect({
  profiles,
  profileId,
  onChanged,
}: {
  profiles: readonly FixtureProfile[];
  profileId: string;
  onChanged: (profile: FixtureProfile) => void;
}) {
  // A profile the library lacks stays shown under its own name rather than as another profile.
  const missing = missingProfileId(profileId, profiles);
  const shown = missing ?? shownProfileId(profileId, profiles) ?? "";
  return (
    <label className="cw-mx-select-field">
      <span className="cw-mx-select-label">Fixture profile</span>
      <select
        className="cw-mx-select cw-mono"
        aria-label="Fixture profile"
        value={shown}
        onChange={(e) => {
          const chosen = profiles.find((p) => p.id === e.currentTarget.value);
          if (chosen) onChanged(chosen);
        }}
      >
        {missing !== null && <option value={missing}>{missingProfileLabel(missing)}</option>}
        {profiles.map((p) => (
          <option key={p.id} value={p.id}>
            {profileItemLabel(p)}
          </option>
        ))}
      </select>
    </label>
  );
}

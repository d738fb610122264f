// A labelled slider that streams its value to the engine while dragged (one call in flight, newest value wins).

import { useLiveValue } from "../../engine/live_value.js";
import type { SliderSpec } from "./slider_spec.js";
import { LabeledSlider } from "../../widgets/common.js";

export interface LiveSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  decimals: number;
  unit: string;
  enabled?: boolean;
  send: (value: number) => Promise<unknown>;
  onError: (error: unknown) => void;
}

export function LiveSlider({
  label,
  value,
  min,
  max,
  decimals,
  unit,
  enabled = true,
  send,
  onError,
}: LiveSliderProps) {
  const [shown, push] = useLiveValue(value, send, onError);
  return (
    <LabeledSlider
      label={label}
      value={shown}
      min={min}
      max={max}
      suffix={unit}
      decimals={decimals}
      enabled={enabled}
      onChanged={push}
    />
  );
}

/** The slider of one row of a panel's table: the field's value in, `{ [field]: value }` out. */
export function FieldSlider<F extends string>(props: {
  spec: SliderSpec<F>;
  values: Readonly<Record<F, number>>;
  enabled?: boolean;
  apply: (changes: Partial<Record<F, number>>) => Promise<unknown>;
  onError: (error: unknown) => void;
}) {
  const { spec, values, apply, onError } = props;
  return (
    <LiveSlider
      label={spec.label}
      value={values[spec.field]}
      min={spec.min}
      max={spec.max}
      decimals={spec.decimals}
      unit={spec.unit}
      enabled={props.enabled ?? true}
      send={(v) => apply({ [spec.field]: v } as Partial<Record<F, number>>)}
      onError={onError}
    />
  );
}

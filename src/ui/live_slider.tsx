// A labelled slider that streams its value to the engine while dragged (one call in flight, newest value wins).

import { useLiveValue } from "./live_value.js";
import { LabeledSlider } from "./widgets/common.js";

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

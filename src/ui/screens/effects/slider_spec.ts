// A row of a panel's slider table: which numeric field of a settings object a slider shows, its range and how its
// value is written.

export interface SliderSpec<F extends string> {
  label: string;
  field: F;
  min: number;
  max: number;
  decimals: number;
  unit: string;
}

export const sliderSpec = <F extends string>(
  label: string,
  field: F,
  min: number,
  max: number,
  decimals: number,
  unit: string,
): SliderSpec<F> => ({ label, field, min, max, decimals, unit });

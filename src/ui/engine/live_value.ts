// A control that streams values to the engine (a slider being dragged): one call in flight, the newest value
// wins, and the control shows its own value until the engine's has caught up, so the thumb never jumps back.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { LatestValueSender } from "../../shared/latest_value_sender.js";

/** How long the control keeps its own value after the last call ended, for the engine's push to arrive. */
const holdMs = 400;

export function useLiveValue(
  engineValue: number,
  send: (value: number) => Promise<unknown>,
  onError: (error: unknown) => void,
): [number, (value: number) => void] {
  const [local, setLocal] = useState<number | null>(null);
  const latest = useRef({ send, onError });
  useLayoutEffect(() => {
    latest.current = { send, onError };
  });
  const sender = useRef<LatestValueSender<number> | null>(null);
  const generation = useRef(0);
  const holdTimer = useRef<number | null>(null);
  useEffect(
    () => () => {
      sender.current?.dispose();
      sender.current = null;
      if (holdTimer.current !== null) window.clearTimeout(holdTimer.current);
    },
    [],
  );
  const push = (value: number) => {
    generation.current++;
    setLocal(value);
    sender.current ??= new LatestValueSender<number>({
      send: (v) => latest.current.send(v),
      onError: (error) => latest.current.onError(error),
      onIdle: () => {
        const g = generation.current;
        if (holdTimer.current !== null) window.clearTimeout(holdTimer.current);
        holdTimer.current = window.setTimeout(() => {
          holdTimer.current = null;
          if (generation.current === g) setLocal(null);
        }, holdMs);
      },
    });
    sender.current.push(value);
  };
  return [local ?? engineValue, push];
}

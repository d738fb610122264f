import { useEffect, useRef } from "react";
import type { JsonValue } from "../../shared/json.js";
import { telemetryTopic } from "../../shared/protocol.js";
import { useEngineClient } from "./engine_connection.js";

/**
 * Subscribes to the telemetry reading `name` while the component is mounted and hands every value that arrives to
 * `onValue` (the newest callback given). Nothing re-renders by itself: the caller decides what is worth a repaint.
 */
export function useTelemetryListener(name: string, onValue: (value: JsonValue) => void): void {
  const client = useEngineClient();
  const latest = useRef(onValue);
  useEffect(() => {
    latest.current = onValue;
  });
  useEffect(() => {
    const unwatch = client.watch([telemetryTopic(name)]);
    const off = client.onTelemetry((values) => {
      const value = values[name];
      if (value !== undefined) latest.current(value);
    });
    return () => {
      off();
      unwatch();
    };
  }, [client, name]);
}

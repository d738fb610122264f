// Hooks for what the engine sends besides its slices: a telemetry reading (sampled at 10 Hz while some component
// wants it) and the events of one stream.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JsonValue } from "../../shared/json.js";
import { telemetryTopic } from "../../shared/protocol.js";
import { useEngineClient, useTopics } from "./engine_connection.js";

/** The newest reading of telemetry `name` while the component is mounted; undefined before the first. */
export function useTelemetry(name: string): JsonValue | undefined {
  const client = useEngineClient();
  const [value, setValue] = useState<JsonValue | undefined>(undefined);
  useTopics([telemetryTopic(name)]);
  useEffect(
    () =>
      client.onTelemetry((values) => {
        if (name in values) setValue(values[name]);
      }),
    [client, name],
  );
  return value;
}

/** Calls `onEvent` with the value of every event of `stream` while the component is mounted. */
export function useEngineEvents(
  stream: string,
  onEvent: (value: JsonValue, key: string | null) => void,
): void {
  const client = useEngineClient();
  const handler = useRef(onEvent);
  useLayoutEffect(() => {
    handler.current = onEvent;
  });
  useEffect(
    () =>
      client.onEvent((event) => {
        if (event.stream === stream) handler.current(event.value, event.key);
      }),
    [client, stream],
  );
}

// Kept here for the screens that take it from this module.
export { useAlive } from "../shell/screen_support.js";

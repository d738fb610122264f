// The "Remote" screen: the control inputs (OSC on a port, DMX in for watched slots), the live monitor of control
// events, the mappings and the tap-tempo button. Which inputs are wanted lives in the engine ("remote" slice), so
// every tab shows the same switches; the event list, the typed port and slot fields are this tab's own.

import "./remote_screen.css";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { coreSlice, readCoreState } from "../../../shared/core_state.js";
import { eventTopic } from "../../../shared/protocol.js";
import {
  controlEventsStream,
  readControlEventBatch,
  mappingOperations,
  mappingsSlice,
  readMappingsState,
  readRemoteState,
  remoteOperations,
  remoteSlice,
  type ControlEventJson,
  type DmxWatchJson,
  type RemoteStateJson,
  type SetInputsArgs,
  tapWhileLearningText,
} from "../../../shared/remote_state.js";
import type { ControlMapping } from "../../../control/control_mapping.js";
import { useEngineClient, useSlice, useTopics } from "../../engine/engine_connection.js";
import { openMappingDialog } from "./mapping_dialog.js";
import { MappingsCard, MonitorCard, TapTempoCard, type MappingActions } from "./remote_cards.js";
import { InputsCard } from "./remote_inputs_card.js";
import {
  deleteMappingMessage,
  portNumber,
  watchFailureText,
  watchFromFields,
  withNewEvents,
} from "./remote_model.js";
import { EmptyHint, ErrorBanner } from "../../widgets/common.js";
import { confirmDialog, showSnack } from "../../widgets/dialogs.js";
import { useTextController } from "../../widgets/text_controller.js";
import { errorText, useAlive, useScreenWidth } from "../../shell/screen_support.js";

/** From this width on the screen shows two columns. */
export const remoteTwoColumnsFromPx = 1000;
/** How often the screen shows the events that arrived meanwhile, ms. */
export const monitorRepaintMs = 100;

const eventTopics = [eventTopic(controlEventsStream)];

/**
 * The newest control events, newest first, at most 60. Batches only touch the list; a 100 ms timer repaints when
 * something arrived, so a flood of traffic costs at most ten repaints a second.
 */
function useEventList(): [readonly ControlEventJson[], () => void] {
  const client = useEngineClient();
  useTopics(eventTopics);
  const list = useRef<ControlEventJson[]>([]);
  const dirty = useRef(false);
  const [shown, setShown] = useState<readonly ControlEventJson[]>([]);
  useEffect(
    () =>
      client.onEvent((message) => {
        if (message.stream !== controlEventsStream) return;
        const batch = readControlEventBatch(message.value);
        if (batch.length === 0) return;
        list.current = withNewEvents(list.current, batch);
        dirty.current = true;
      }),
    [client],
  );
  useEffect(() => {
    const timer = window.setInterval(() => {
      if (!dirty.current) return;
      dirty.current = false;
      setShown(list.current);
    }, monitorRepaintMs);
    return () => window.clearInterval(timer);
  }, []);
  const clear = useCallback(() => {
    list.current = [];
    dirty.current = false;
    setShown([]);
  }, []);
  return [shown, clear];
}

function RemoteLayout({
  banner,
  inputs,
  rest,
}: {
  banner: ReactNode;
  inputs: ReactNode;
  rest: { monitor: ReactNode; mappings: ReactNode; tap: ReactNode };
}) {
  const width = useScreenWidth();
  const wide = width >= remoteTwoColumnsFromPx;
  return (
    <div className="cw-remote-screen" data-layout={wide ? "two-columns" : "one-column"}>
      {wide ? (
        <div className="cw-remote-columns">
          <div className="cw-remote-column">
            {banner}
            {rest.mappings}
            {rest.tap}
          </div>
          <div className="cw-remote-column cw-remote-right">
            {inputs}
            {rest.monitor}
          </div>
        </div>
      ) : (
        <div className="cw-remote-column cw-remote-single">
          {banner}
          {inputs}
          {rest.monitor}
          {rest.mappings}
          {rest.tap}
        </div>
      )}
    </div>
  );
}

function RemoteView({
  remote,
  events,
  clearEvents,
}: {
  remote: RemoteStateJson;
  events: readonly ControlEventJson[];
  clearEvents: () => void;
}) {
  const client = useEngineClient();
  const mappings = readMappingsState(useSlice(mappingsSlice)) ?? [];
  const lastError = readCoreState(useSlice(coreSlice))?.lastError ?? null;
  const port = useTextController(String(remote.port));
  const universe = useTextController("1");
  const channel = useTextController("1");
  const portField = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const [calling, setCalling] = useState(false);
  const alive = useAlive();

  // A port another tab chose shows here too, unless this tab's field is being edited.
  const shownPort = useRef(remote.port);
  useEffect(() => {
    if (remote.port === shownPort.current) return;
    shownPort.current = remote.port;
    if (document.activeElement !== portField.current) port.setText(String(remote.port));
  }, [remote.port, port]);

  const busy = remote.busy || calling;
  const fail = (e: unknown) => {
    if (alive.current) showSnack(errorText(e), true);
  };
  const run = (op: string, args: SetInputsArgs | DmxWatchJson) => {
    setCalling(true);
    client
      .call(op, { ...args })
      .catch(fail)
      .finally(() => {
        if (alive.current) setCalling(false);
      });
  };
  // Sent whatever the switch: with OSC off the engine keeps the port for the next start.
  const portDone = () => {
    client.call(remoteOperations.setInputs, { port: portNumber(port.text) }).catch(fail);
  };
  const addWatch = () => {
    const watch = watchFromFields(universe.text, channel.text);
    if (watch === null) {
      showSnack(watchFailureText, true);
      return;
    }
    run(remoteOperations.addWatch, watch);
  };

  const banner = lastError === null ? null : <ErrorBanner message={lastError} />;
  const inputs = (
    <InputsCard
      osc={remote.osc}
      dmx={remote.dmx}
      busy={busy}
      inputs={remote.inputs}
      watches={remote.watches}
      port={port}
      portField={portField}
      universe={universe}
      channel={channel}
      onOsc={(on) => run(remoteOperations.setInputs, { osc: on, port: portNumber(port.text) })}
      onDmx={(on) => run(remoteOperations.setInputs, { dmx: on })}
      onPortDone={portDone}
      onAddWatch={addWatch}
      onRemoveWatch={(w) => run(remoteOperations.removeWatch, w)}
    />
  );

  const editMapping = async (existing: ControlMapping | null, learn = false) => {
    const fields = await openMappingDialog(client, existing, learn);
    if (fields === null || !alive.current) return;
    try {
      if (existing === null) await client.call(mappingOperations.add, { ...fields });
      else {
        const { source: _kept, ...changes } = fields;
        await client.call(mappingOperations.update, { id: existing.id, changes: { ...changes } });
      }
    } catch (e) {
      fail(e);
    }
  };
  const mappingActions: MappingActions = {
    learn: () => void editMapping(null, true),
    add: () => void editMapping(null),
    edit: (m) => void editMapping(m),
    toggle: (m) => {
      client.call(mappingOperations.setEnabled, { id: m.id, enabled: !m.enabled }).catch(fail);
    },
    remove: (m) => {
      void (async () => {
        const yes = await confirmDialog(deleteMappingMessage(m), "Delete mapping", "Delete");
        if (!yes || !alive.current) return;
        await client.call(mappingOperations.remove, { id: m.id }).catch(fail);
      })();
    },
  };
  const tap = () => {
    // A pending learn would take the tap as its address; the engine refuses it too.
    if (remote.isLearning) {
      showSnack(tapWhileLearningText, true);
      return;
    }
    client.call(remoteOperations.tap).catch(fail);
  };
  return (
    <RemoteLayout
      banner={banner}
      inputs={inputs}
      rest={{
        monitor: <MonitorCard events={events} isLearning={remote.isLearning} onClear={clearEvents} />,
        mappings: <MappingsCard mappings={mappings} events={events} actions={mappingActions} />,
        tap: <TapTempoCard bpm={remote.tappedBpm} onTap={tap} />,
      }}
    />
  );
}

export function RemoteScreen() {
  const remote = readRemoteState(useSlice(remoteSlice));
  const [events, clearEvents] = useEventList();
  if (remote === null) return <EmptyHint icon="remote" text="Waiting for the engine's control inputs." />;
  return <RemoteView remote={remote} events={events} clearEvents={clearEvents} />;
}

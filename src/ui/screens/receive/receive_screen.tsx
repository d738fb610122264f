// The "Receive" screen: the engine host poses as one virtual fixture. The user picks the protocols, what the device
// pretends to be and where it is patched, starts receiving, and watches the fixture and the link. It reads only the
// "receive" slice and the fixture's colours channel, never the show, and acts through the receive operations.

import "./receive_screen.css";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { KeepAwake } from "../../../receive/keep_awake.js";
import { binaryChannels } from "../../../shared/binary_kinds.js";
import { binaryTopic } from "../../../shared/protocol.js";
import { ReceivedFixtureColors } from "../../../shared/receive_colors_channel.js";
import {
  readLocalAddresses,
  readReceiveStartAnswer,
  readReceiveState,
  receiveOperations,
  receiveSlice,
  type ReceiveLocalAddress,
  type ReceiveState,
} from "../../../shared/receive_state.js";
import { useEngineClient, useSlice, useTopics } from "../../engine/engine_connection.js";
import {
  FixtureCard,
  PatchCard,
  PretendCard,
  ProtocolsCard,
  StatusCard,
  TroubleshootingCard,
  type ReceiveActions,
} from "./receive_cards.js";
import { ReceiveFullscreen } from "./receive_fullscreen.js";
import { initialFieldTexts, type ReceiveField } from "./receive_model.js";
import { errorText, useScreenWidth } from "../../shell/screen_support.js";
import { browserWakeLockHost, WakeLockChannel } from "../../engine/wake_lock_channel.js";
import { EmptyHint, ErrorBanner } from "../../widgets/common.js";
import { showSnack } from "../../widgets/dialogs.js";
import { TextController } from "../../widgets/text_controller.js";

const colorsTopics = [binaryTopic(binaryChannels.receiveColors.name)];

/** Below this width the fixture preview is 1.35 wide for 1 high, from it on 2.4. */
export const widePreviewFromPx = 620;

/**
 * The fixture's colours as the engine last sent them. While the fixture is live its stage repaints on its own clock
 * from the one source object; while it is not, each new frame comes as a new source object, so the stage paints it.
 */
function useFixtureColors(listening: boolean): ReceivedFixtureColors {
  useTopics(colorsTopics);
  const client = useEngineClient();
  const [source, setSource] = useState(() => new ReceivedFixtureColors());
  const current = useRef(source);
  const listeningRef = useRef(listening);
  useLayoutEffect(() => {
    listeningRef.current = listening;
  }, [listening]);
  useEffect(
    () =>
      client.onBinary(binaryChannels.receiveColors.kind, (f) => {
        if (listeningRef.current) {
          current.current.take(f.header, f.payload);
          return;
        }
        const next = new ReceivedFixtureColors();
        if (!next.take(f.header, f.payload)) return;
        current.current = next;
        setSource(next);
      }),
    [client],
  );
  return source;
}

/** The number fields, filled once from the first configuration the screen sees and never rewritten. */
function useNumberFields(state: ReceiveState | null): Record<ReceiveField, TextController> {
  const [fields] = useState(() => ({
    universe: new TextController(),
    startChannel: new TextController(),
    columns: new TextController(),
    rows: new TextController(),
    cells: new TextController(),
  }));
  const filled = useRef(false);
  useLayoutEffect(() => {
    if (filled.current || state === null) return;
    filled.current = true;
    const texts = initialFieldTexts(state.config);
    for (const key of Object.keys(texts) as ReceiveField[]) fields[key].setText(texts[key]);
  }, [state, fields]);
  return fields;
}

export function ReceiveScreen() {
  const client = useEngineClient();
  const state = readReceiveState(useSlice(receiveSlice));
  const listening = state?.listening ?? false;
  const source = useFixtureColors(listening);
  const fields = useNumberFields(state);
  const width = useScreenWidth();
  const [addresses, setAddresses] = useState<ReceiveLocalAddress[]>([]);
  const [keepAwakeAnswer, setKeepAwakeAnswer] = useState<boolean | null>(null);
  const [pending, setPending] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const pendingRef = useRef(false);
  const alive = useRef(true);
  const [wakeLock] = useState(() => {
    const channel = new WakeLockChannel(browserWakeLockHost());
    return { channel, keepAwake: new KeepAwake(channel) };
  });

  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Discarded: let the display sleep again, without waiting for the answer.
  useEffect(
    () => () => {
      void wakeLock.keepAwake.request(false).finally(() => wakeLock.channel.dispose());
    },
    [wakeLock],
  );

  const onError = useCallback((e: unknown) => {
    if (alive.current) showSnack(errorText(e), true);
  }, []);

  // The engine host's addresses, asked for once, once the engine is there.
  const askedAddresses = useRef(false);
  const connected = state !== null;
  useEffect(() => {
    if (!connected || askedAddresses.current) return;
    askedAddresses.current = true;
    client
      .call(receiveOperations.localAddresses)
      .then((value) => {
        if (alive.current) setAddresses(readLocalAddresses(value));
      })
      .catch(() => {
        // Without them the card shows only the steps.
      });
  }, [client, connected]);

  // Receiving stopped elsewhere (another tab): the display may sleep again.
  const wasListening = useRef(listening);
  useEffect(() => {
    const was = wasListening.current;
    wasListening.current = listening;
    if (!was || listening || keepAwakeAnswer === null || pendingRef.current) return;
    void wakeLock.keepAwake.request(false);
    setKeepAwakeAnswer(null);
  }, [listening, keepAwakeAnswer, wakeLock]);

  const toggleListening = async () => {
    if (state === null || state.busy || pendingRef.current) return;
    pendingRef.current = true;
    setPending(true);
    try {
      if (state.listening) {
        await client.call(receiveOperations.stop);
        if (!alive.current) return;
        await wakeLock.keepAwake.request(false);
        if (!alive.current) return;
        setKeepAwakeAnswer(null);
      } else {
        let listeningNow = false;
        try {
          listeningNow = readReceiveStartAnswer(await client.call(receiveOperations.start)).listening;
        } catch (e) {
          onError(e);
        }
        // A start that made no receiver leaves nothing to stay awake for.
        if (!alive.current || !listeningNow) return;
        const answer = await wakeLock.keepAwake.request(true);
        if (!alive.current) return;
        setKeepAwakeAnswer(answer);
      }
    } catch (e) {
      onError(e);
    } finally {
      pendingRef.current = false;
      if (alive.current) setPending(false);
    }
  };

  const actions: ReceiveActions = {
    setConfig: (changes) => {
      client.call(receiveOperations.setConfig, { changes: { ...changes } }).catch(onError);
    },
    sendGain: (gain) => client.call(receiveOperations.setConfig, { changes: { gain } }),
    onError,
    setProtocol: (key, on) => {
      client.call(receiveOperations.setProtocols, { changes: { [key]: on } }).catch(onError);
    },
  };

  if (state === null) {
    return <EmptyHint icon="antenna" text="Waiting for the engine's receive mode." />;
  }
  return (
    <div className="cw-receive-screen">
      <div className="cw-receive-list">
        {state.lastError !== null && (
          <ErrorBanner
            message={state.lastError}
            onDismiss={() => {
              client.call(receiveOperations.clearError).catch(onError);
            }}
          />
        )}
        <StatusCard
          state={state}
          busy={state.busy || pending}
          keepAwake={keepAwakeAnswer}
          onToggle={() => void toggleListening()}
        />
        <FixtureCard
          state={state}
          source={source}
          narrow={width < widePreviewFromPx}
          onFullscreen={() => setFullscreen(true)}
        />
        <ProtocolsCard state={state} actions={actions} />
        <PretendCard state={state} fields={fields} actions={actions} />
        <PatchCard state={state} fields={fields} actions={actions} />
        <TroubleshootingCard state={state} addresses={addresses} />
      </div>
      {fullscreen && <ReceiveFullscreen state={state} source={source} onClose={() => setFullscreen(false)} />}
    </div>
  );
}

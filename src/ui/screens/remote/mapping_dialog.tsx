// The dialog that adds or edits one control mapping: the address (typed, or learnt from the next event of any
// input), the action and its target, the range, invert, enabled and a name. It answers the finished mapping's
// fields, or null when cancelled; the remote screen adds or updates it.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  ControlActionKindLabel,
  type ControlActionKind,
  type ControlMapping,
} from "../../../control/control_mapping.js";
import {
  mappingOperations,
  readControlEventJson,
  type ControlEventJson,
  type MappingFieldsJson,
} from "../../../shared/remote_state.js";
import type { SeamClient } from "../../../shared/seam_client.js";
import { amberColor } from "../../../shared/status_colors.js";
import {
  actionAfterLearn,
  actionNote,
  draftOf,
  learnPanelText,
  learntText,
  mappingFromDraft,
  targetHelp,
  timedOutText,
} from "./remote_model.js";
import { cssColor } from "../../shell/theme.js";
import { LabeledSlider, LabeledTextField, ToggleChip } from "../../widgets/common.js";
import { showDialog, showSnack } from "../../widgets/dialogs.js";
import { Icon } from "../../widgets/icons.js";
import { TextController } from "../../widgets/text_controller.js";
import { errorText } from "../../shell/screen_support.js";

function readLearnResult(value: unknown): { address: string; lastEvent: ControlEventJson | null } {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    address: typeof v.address === "string" ? v.address : "",
    lastEvent: readControlEventJson(v.lastEvent as never),
  };
}

interface MappingDialogProps {
  client: SeamClient;
  existing: ControlMapping | null;
  learnAtOnce: boolean;
  close: (answer: MappingFieldsJson | null) => void;
}

function MappingDialog({ client, existing, learnAtOnce, close }: MappingDialogProps) {
  const isNew = existing === null;
  const [initial] = useState(() => draftOf(existing));
  const [address] = useState(() => new TextController(initial.address));
  const [target] = useState(() => new TextController(initial.target));
  const [label] = useState(() => new TextController(initial.label));
  const [, setEdits] = useState(0);
  const rebuild = () => setEdits((n) => n + 1);
  const [action, setAction] = useState<ControlActionKind>(initial.action);
  const [min, setMin] = useState(initial.min);
  const [max, setMax] = useState(initial.max);
  const [invert, setInvert] = useState(initial.invert);
  const [enabled, setEnabled] = useState(initial.enabled);
  const [learning, setLearning] = useState(false);
  const [learnt, setLearnt] = useState<ControlEventJson | null>(null);
  const [timedOut, setTimedOut] = useState<{ lastEvent: ControlEventJson | null } | null>(null);
  const actionChosen = useRef(false);
  const learningNow = useRef(false);
  const cancelled = useRef(false);
  const open = useRef(true);

  useLayoutEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      // No learn is left pending once the dialog has gone, however it was closed.
      if (learningNow.current) {
        learningNow.current = false;
        client.call(mappingOperations.cancelLearn).catch(() => undefined);
      }
    };
  }, [client]);

  const learn = useCallback(async () => {
    if (learningNow.current) return;
    learningNow.current = true;
    cancelled.current = false;
    setLearning(true);
    setTimedOut(null);
    let result: { address: string; lastEvent: ControlEventJson | null } | null = null;
    let failure: unknown = null;
    try {
      result = readLearnResult(await client.call(mappingOperations.learn));
    } catch (error) {
      failure = error;
    }
    if (!open.current) return;
    learningNow.current = false;
    setLearning(false);
    if (result === null) {
      showSnack(errorText(failure), true);
    } else if (result.address === "") {
      if (!cancelled.current) setTimedOut({ lastEvent: result.lastEvent });
    } else {
      const event = result.lastEvent;
      const chosen = actionChosen.current;
      address.setText(result.address);
      setLearnt(event);
      setAction((current) => actionAfterLearn(current, isNew, chosen, event));
    }
  }, [client, address, isNew]);

  useEffect(() => {
    if (!learnAtOnce) return;
    // Once the dialog is on screen, and only if it still is.
    const frame = window.requestAnimationFrame(() => {
      if (open.current) void learn();
    });
    return () => window.cancelAnimationFrame(frame);
  }, [learnAtOnce, learn]);

  const stop = () => {
    cancelled.current = true;
    client.call(mappingOperations.cancelLearn).catch(() => undefined);
  };

  const draft = {
    address: address.text,
    action,
    target: target.text,
    min,
    max,
    invert,
    enabled,
    label: label.text,
  };
  const result = mappingFromDraft(draft, isNew, learnt);
  const submit = () => {
    if (result !== null) close(result);
  };
  const amber = cssColor(amberColor);

  return (
    <div className="cw-mapping-dialog">
      <h2 className="cw-dialog-title">{isNew ? "Add mapping" : "Edit mapping"}</h2>
      <div className="cw-mapping-address-row">
        <LabeledTextField
          controller={address}
          label="Address"
          hint="note:1:36, cc:1:21, /chromaweft/go, dmx:1:12"
          helpText="Whatever the monitor shows for the control you want. Learn fills it in for you."
          onChanged={rebuild}
        />
        {learning ? (
          <button type="button" className="cw-remote-outlined-button" onClick={stop}>
            Stop
          </button>
        ) : (
          <button type="button" className="cw-remote-tonal-button" onClick={() => void learn()}>
            <Icon name="school" size={16} />
            <span>Learn</span>
          </button>
        )}
      </div>
      {learning && (
        <div className="cw-mapping-learning" data-testid="learning">
          <span className="cw-spinner" aria-hidden="true" />
          <span>{learnPanelText}</span>
        </div>
      )}
      {timedOut !== null && (
        <p className="cw-mapping-note" style={{ color: amber }} data-testid="timed-out">
          {timedOutText(timedOut.lastEvent)}
        </p>
      )}
      {learnt !== null && !learning && (
        <p className="cw-mono cw-mapping-learnt" data-testid="learnt">
          {learntText(learnt)}
        </p>
      )}
      <label className="cw-text-field">
        <span className="cw-text-field-label">Action</span>
        <select
          className="cw-mapping-action"
          aria-label="Action"
          value={action}
          onChange={(e) => {
            actionChosen.current = true;
            setAction(e.currentTarget.value as ControlActionKind);
          }}
        >
          {ControlActionKindLabel.members.map((kind) => (
            <option key={kind} value={kind}>
              {ControlActionKindLabel.label(kind)}
            </option>
          ))}
        </select>
      </label>
      {ControlActionKindLabel.wantsTarget(action) && (
        <LabeledTextField
          controller={target}
          label="Target"
          helpText={targetHelp(action)}
          onChanged={rebuild}
        />
      )}
      <p className="cw-mapping-note">{actionNote(action)}</p>
      <LabeledSlider
        label="Range low"
        value={min}
        min={0}
        max={1}
        divisions={100}
        decimals={2}
        suffix=""
        enabled
        onChanged={setMin}
      />
      <LabeledSlider
        label="Range high"
        value={max}
        min={0}
        max={1}
        divisions={100}
        decimals={2}
        suffix=""
        enabled
        onChanged={setMax}
      />
      <p className="cw-mapping-note">
        A 0–1 input is scaled into this range, so a fader can cover just the part of a parameter that is worth
        having.
      </p>
      <div className="cw-mapping-chips">
        <ToggleChip
          icon="swap"
          label="INVERT"
          on={invert}
          tooltip="Flip the input before scaling — for a fader mounted upside down, or a desk that sends full at rest"
          onTap={() => setInvert((v) => !v)}
        />
        <ToggleChip
          icon="power"
          label="ENABLED"
          on={enabled}
          tooltip="A disabled mapping stays in the list but stops resolving"
          onTap={() => setEnabled((v) => !v)}
        />
      </div>
      <LabeledTextField
        controller={label}
        label="Name (optional)"
        hint="left fader, foot switch…"
        monospace={false}
        onChanged={rebuild}
      />
      <div className="cw-dialog-actions">
        <button type="button" className="cw-dialog-text-button" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" className="cw-dialog-filled-button" disabled={result === null} onClick={submit}>
          {isNew ? "Add" : "Save"}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the mapping dialog; resolves with the mapping's fields (no id; for a new mapping with its source), or null
 * when it was cancelled or dismissed. With `learn` the dialog starts learning as soon as it is on screen.
 */
export function openMappingDialog(
  client: SeamClient,
  existing: ControlMapping | null,
  learn = false,
): Promise<MappingFieldsJson | null> {
  return showDialog<MappingFieldsJson | null>(
    existing === null ? "Add mapping" : "Edit mapping",
    null,
    (close) => <MappingDialog client={client} existing={existing} learnAtOnce={learn} close={close} />,
  );
}

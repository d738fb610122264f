// The timeline screen's dialogs: the time dialog (a show length, or where one event fires) and the event dialog
// that adds or edits an event: its label, time, what it fires and with which fade, and whether it is muted.

import { useEffect, useRef, useState } from "react";
import type { CueJson, SceneRefJson } from "../../../shared/cues_state.js";
import type { TimelineEventFieldsJson } from "../../../shared/timeline_state.js";
import { formatTimecode, parseTimecode } from "../../../scenes/timecode.js";
import type { TimelineEvent } from "../../../scenes/timeline.js";
import {
  eventDialogResult,
  eventDialogStart,
  eventDialogValid,
  eventDialogWarnings,
  notATimecode,
  targetKindHints,
  targetKindLabels,
  targetKinds,
  timeDialogResult,
  timeLine,
  withTime,
  type EventDialogValues,
} from "./timeline_model.js";
import { LabeledSlider, LabeledTextField, OptionChips } from "../../widgets/common.js";
import { showDialog } from "../../widgets/dialogs.js";
import { EditorDialog, Picker, RedLine, SwitchRow } from "../../widgets/show_controls.js";
import { TextController } from "../../widgets/text_controller.js";

// ---- the time dialog ----

function TimeDialog({
  title,
  start,
  help,
  close,
}: {
  title: string;
  start: number;
  help: string;
  close: (answer: number | null) => void;
}) {
  const [field] = useState(() => new TextController(formatTimecode(start)));
  const [parsed, setParsed] = useState<number | null>(start);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const submit = (value: number | null) => {
    if (value !== null) close(timeDialogResult(value));
  };
  return (
    <EditorDialog
      title={title}
      width={320}
      confirm="Set"
      canConfirm={parsed !== null}
      onCancel={() => close(null)}
      onConfirm={() => submit(parsed)}
    >
      <LabeledTextField
        controller={field}
        label="Timecode"
        hint="01:14.500"
        focusNode={input}
        helpText={parsed === null ? notATimecode : help}
        onChanged={(text) => setParsed(parseTimecode(text))}
        onSubmitted={(text) => submit(parseTimecode(text))}
      />
    </EditorDialog>
  );
}

/** Asks for a time on the show clock; resolves with it (never negative), or null. */
export function openTimeDialog(title: string, start: number, help: string): Promise<number | null> {
  return showDialog<number | null>(title, null, (close) => (
    <TimeDialog title={title} start={start} help={help} close={close} />
  ));
}

// ---- the event dialog ----

function EventDialog({
  cues,
  scenes,
  start,
  event,
  close,
}: {
  cues: readonly CueJson[];
  scenes: readonly SceneRefJson[];
  start: number;
  event: TimelineEvent | null;
  close: (answer: TimelineEventFieldsJson | null) => void;
}) {
  const [values, setValues] = useState<EventDialogValues>(() => eventDialogStart(cues, scenes, start, event));
  // The two fields' texts live as long as the dialog.
  const [label] = useState(() => new TextController(values.label));
  const [time] = useState(() => new TextController(values.time));
  const set = (change: Partial<EventDialogValues>) => setValues((v) => ({ ...v, ...change }));
  const valid = eventDialogValid(values);
  const submit = () => {
    const result = eventDialogResult(values);
    if (result !== null) close(result);
  };
  const warnings = eventDialogWarnings(values, event, cues, scenes);
  return (
    <EditorDialog
      title={event === null ? "Add event" : "Edit event"}
      width={380}
      confirm={event === null ? "Add" : "Save"}
      canConfirm={valid}
      onCancel={() => close(null)}
      onConfirm={submit}
    >
      <LabeledTextField
        controller={label}
        label="Label"
        hint="chorus 2, video cuts to black…"
        monospace={false}
        onChanged={(text) => set({ label: text })}
      />
      <LabeledTextField
        controller={time}
        label="Time"
        hint="01:14.500"
        helpText={timeLine(values)}
        onChanged={(text) => setValues((v) => withTime(v, text))}
      />
      <OptionChips
        options={targetKinds}
        selected={values.kind}
        labelOf={(k) => targetKindLabels[k]}
        hintOf={(k) => targetKindHints[k]}
        onSelected={(kind) => set({ kind })}
      />
      {values.kind === "cue" && (
        <Picker
          label="Cue to fire"
          options={cues.map((c, i) => ({ value: c.id, label: `${i + 1}. ${c.name}` }))}
          value={values.cueId}
          onChanged={(cueId) => set({ cueId })}
        />
      )}
      {values.kind === "scene" && (
        <Picker
          label="Scene to load"
          options={scenes.map((s) => ({ value: s.id, label: s.name }))}
          value={values.sceneId}
          onChanged={(sceneId) => set({ sceneId })}
        />
      )}
      {warnings.map((w) => (
        <RedLine key={w}>{w}</RedLine>
      ))}
      {values.kind !== "marker" && (
        <>
          <LabeledSlider
            label="Fade into it"
            value={values.fade}
            min={0}
            max={30}
            divisions={300}
            suffix=" s"
            decimals={1}
            enabled
            onChanged={(fade) => set({ fade })}
          />
          <p className="cw-tl-dialog-note">
            This fade wins over the cue&apos;s own. On a timecoded show the fade length belongs to the music,
            not to the cue.
          </p>
        </>
      )}
      <SwitchRow
        title="Enabled"
        subtitle="A muted event does not fire and is not restored by a scrub either — the show runs as though it were not there."
        value={values.enabled}
        onChanged={(enabled) => set({ enabled })}
      />
    </EditorDialog>
  );
}

/**
 * Opens the event dialog over the cues and scenes as they are when it opens, starting a new event at `start`.
 * Resolves with the event's fields, or null.
 */
export function openEventDialog(
  cues: readonly CueJson[],
  scenes: readonly SceneRefJson[],
  start: number,
  event: TimelineEvent | null,
): Promise<TimelineEventFieldsJson | null> {
  return showDialog<TimelineEventFieldsJson | null>(
    event === null ? "Add event" : "Edit event",
    null,
    (close) => <EventDialog cues={cues} scenes={scenes} start={start} event={event} close={close} />,
  );
}

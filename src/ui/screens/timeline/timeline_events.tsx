// The timeline's "Events" card: one row per event in time order, with its time chip, what it fires, its fade, and
// the buttons that locate the playhead there, mute it and delete it.

import type { Timeline, TimelineEvent } from "../../../scenes/timeline.js";
import { formatTimecodeShort } from "../../../scenes/timecode.js";
import { eventDetail, eventTitle, fadeTag, missingNotice, type EventTarget } from "./timeline_model.js";
import { EmptyHint, SectionCard } from "../../widgets/common.js";
import { Icon } from "../../widgets/icons.js";
import { IconButton, Tag } from "../../widgets/show_controls.js";
import { Tooltip } from "../../widgets/tooltip.js";

const red = "#ff453a";
const markerTarget: EventTarget = { kind: "Marker", description: "nothing fires", missing: false };

export interface EventActions {
  select: (event: TimelineEvent) => void;
  edit: (event: TimelineEvent) => void;
  editTime: (event: TimelineEvent) => void;
  toggleEnabled: (event: TimelineEvent) => void;
  remove: (event: TimelineEvent) => void;
  locate: (event: TimelineEvent) => void;
}

function EventRow({
  event,
  target,
  selected,
  current,
  actions,
}: {
  event: TimelineEvent;
  target: EventTarget;
  selected: boolean;
  current: boolean;
  actions: EventActions;
}) {
  const muted = !event.enabled;
  return (
    <div
      className="cw-tl-event"
      data-testid={`event-row-${event.id}`}
      data-selected={selected}
      data-current={current}
      data-missing={target.missing}
      data-muted={muted}
      onClick={(e) => {
        if ((e.target as HTMLElement).closest("button") !== null) return;
        actions.select(event);
        actions.edit(event);
      }}
    >
      <div className="cw-tl-event-top">
        <Tooltip text="Edit this event's time">
          <button
            type="button"
            className="cw-mono cw-tl-time-chip"
            data-current={current}
            data-muted={muted}
            aria-label="Edit this event's time"
            onClick={() => actions.editTime(event)}
          >
            {formatTimecodeShort(event.at)}
          </button>
        </Tooltip>
        <span className="cw-tl-event-spacer" />
        <IconButton
          icon={{ show: "target" }}
          tooltip="Locate the playhead here"
          onClick={() => actions.locate(event)}
        />
        {event.enabled ? (
          <IconButton
            icon={{ show: "checkCircle" }}
            color="var(--cw-primary)"
            tooltip="Mute this event — the show runs as though it were not there, including on a scrub"
            onClick={() => actions.toggleEnabled(event)}
          />
        ) : (
          <IconButton
            icon={{ show: "block" }}
            color="var(--cw-muted)"
            tooltip="Un-mute this event"
            onClick={() => actions.toggleEnabled(event)}
          />
        )}
        <IconButton icon={{ app: "trash" }} tooltip="Delete event" onClick={() => actions.remove(event)} />
      </div>
      <span className="cw-tl-event-title">{eventTitle(event)}</span>
      <div className="cw-tl-event-detail">
        <span className="cw-mono" style={target.missing ? { color: red } : undefined}>
          {eventDetail(target)}
        </span>
        {!event.isMarker && <Tag icon={{ show: "trendingFlat" }} text={fadeTag(event)} />}
      </div>
      {target.missing && (
        <p className="cw-tl-event-missing">
          <Icon name="error" size={14} color={red} />
          <span>{missingNotice(target, event)}</span>
        </p>
      )}
    </div>
  );
}

export function EventsCard({
  timeline,
  targets,
  selectedId,
  currentId,
  actions,
}: {
  timeline: Timeline;
  targets: ReadonlyMap<string, EventTarget>;
  selectedId: string | null;
  currentId: string | null;
  actions: EventActions;
}) {
  const events = timeline.events;
  return (
    <SectionCard
      title="Events"
      icon="playlist"
      actions={[]}
      {...(events.length > 0
        ? {
            subtitle: "Sorted by time. Tap the timecode to move an event; tap the row to edit what it fires.",
          }
        : {})}
      child={
        events.length === 0 ? (
          <div className="cw-tl-empty">
            <EmptyHint icon="clock" text={"No events yet.\nPark the playhead and add one."} />
          </div>
        ) : (
          <div className="cw-tl-events">
            {events.map((e) => (
              <EventRow
                key={e.id}
                event={e}
                target={targets.get(e.id) ?? markerTarget}
                selected={e.id === selectedId}
                current={e.id === currentId}
                actions={actions}
              />
            ))}
          </div>
        )
      }
    />
  );
}

// The "Fixtures" screen: every fixture profile the engine's library holds, with its channel layout and colour
// calibration and how many patched cells use it; copies a profile as JSON, removes the user's own, and adds
// profiles from the new-profile form or from typed or pasted JSON. It keeps no profiles itself: it draws from the
// "profiles" and "patch" slices and changes the library only through the profile operations.

import "./fixtures_screen.css";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { toPlain } from "../models/json_reader.js";
import type { JsonValue } from "../shared/json.js";
import { patchSlice, readPatchState } from "../shared/patch_state.js";
import {
  profileOperations,
  profilesSlice,
  readProfilesState,
  type ProfileEntry,
} from "../shared/profiles_state.js";
import type { FixtureProfile } from "../spectral/fixture_profile.js";
import { useEngineClient, useSlice } from "./engine_connection.js";
import {
  cellCountsByProfile,
  cellsPill,
  channelNumber,
  dimmerText,
  importNotice,
  profileSummary,
  profilesSubtitle,
  removeMessage,
  weightFraction,
  weightText,
  whitePointText,
} from "./fixtures_model.js";
import { showImportProfilesDialog, showNewProfileDialog } from "./profile_dialogs.js";
import { useTheme } from "./theme_context.js";
import { EmptyHint, SectionCard, StatusPill } from "./widgets/common.js";
import { confirmDialog, showSnack } from "./widgets/dialogs.js";
import { Icon } from "./widgets/icons.js";

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The colours of the r, g and b weight columns. */
const weightColors = ["#ff453a", "#32d74b", "#0a84ff"] as const;

/** True while the component is mounted; an awaited result whose screen is gone is dropped. */
function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

function WeightCell({ weight, color }: { weight: number; color: string }) {
  const fraction = weightFraction(weight);
  return (
    <span className="cw-fx-weight">
      <span className="cw-fx-weight-bar">
        <span className="cw-fx-weight-fill" style={{ width: `${fraction * 100}%`, background: color }} />
      </span>
      <span className="cw-mono cw-fx-weight-value" data-zero={fraction === 0}>
        {weightText(weight)}
      </span>
    </span>
  );
}

function ChannelMatrix({ profile }: { profile: FixtureProfile }) {
  return (
    <div className="cw-fx-matrix-scroll">
      <table className="cw-fx-matrix" aria-label={`Channels of ${profile.id}`}>
        <thead>
          <tr>
            <th className="cw-fx-col-ch">CH</th>
            <th className="cw-fx-col-w">R</th>
            <th className="cw-fx-col-w">G</th>
            <th className="cw-fx-col-w">B</th>
            <th className="cw-fx-col-gamma">GAMMA</th>
          </tr>
        </thead>
        <tbody>
          {profile.channels.map((label, i) => (
            <tr key={i}>
              <td className="cw-fx-col-ch">
                <span className="cw-mono cw-fx-ch-number">{channelNumber(i)}</span>
                <span className="cw-mono cw-fx-ch-label" data-dimmer={profile.dimmerChannel === i}>
                  {label}
                </span>
              </td>
              {weightColors.map((color, k) => (
                <td key={k} className="cw-fx-col-w">
                  <WeightCell weight={profile.calibrationMatrix[i]?.[k] ?? 0} color={color} />
                </td>
              ))}
              <td className="cw-fx-col-gamma cw-mono">{(profile.gamma[i] ?? 1).toFixed(2)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {profile.whitePoint !== null && (
        <p className="cw-mono cw-fx-white-point">{whitePointText(profile.whitePoint)}</p>
      )}
      {profile.dimmerChannel !== null && <p className="cw-fx-dimmer">{dimmerText(profile.dimmerChannel)}</p>}
    </div>
  );
}

interface ProfileTileProps {
  profile: FixtureProfile;
  builtIn: boolean;
  cellCount: number;
  expanded: boolean;
  onToggle: () => void;
  onCopy: () => void;
  /** None for a built-in profile. */
  onRemove: (() => void) | null;
}

function ProfileTile({
  profile,
  builtIn,
  cellCount,
  expanded,
  onToggle,
  onCopy,
  onRemove,
}: ProfileTileProps) {
  const theme = useTheme();
  return (
    <div
      className="cw-fx-tile"
      data-testid={`profile-tile-${profile.id}`}
      data-used={cellCount > 0}
      data-expanded={expanded}
    >
      <button type="button" className="cw-fx-tile-head" aria-expanded={expanded} onClick={onToggle}>
        <Icon name={expanded ? "expandLess" : "expandMore"} size={18} color="var(--cw-muted)" />
        <span className="cw-fx-tile-titles">
          <span className="cw-mono cw-fx-tile-id">{profile.id}</span>
          <span className="cw-fx-tile-summary">{profileSummary(profile)}</span>
        </span>
        {cellCount > 0 && <StatusPill value={cellsPill(cellCount)} compact />}
        {builtIn && <StatusPill value="built-in" compact color={theme.muted} />}
      </button>
      {expanded && (
        <div className="cw-fx-tile-body">
          {profile.description !== null && <p className="cw-fx-description">{profile.description}</p>}
          <ChannelMatrix profile={profile} />
          <div className="cw-fx-tile-actions">
            <button type="button" className="cw-fx-text-button" onClick={onCopy}>
              <Icon name="copy" size={15} />
              <span>Copy JSON</span>
            </button>
            {onRemove !== null && (
              <button type="button" className="cw-fx-text-button" onClick={onRemove}>
                <Icon name="trash" size={15} />
                <span>Remove</span>
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

function ProfileHelpCard() {
  return (
    <SectionCard
      title="How a profile works"
      icon="help"
      actions={[]}
      child={
        <div className="cw-fx-help">
          <p>
            For every cell the engine takes the rendered RGB, multiplies it by the calibration matrix to get
            one value per emitter, applies the white-point trim and the master level, then gamma-encodes each
            channel and writes the bytes at the cell&apos;s DMX address.
          </p>
          <p>
            A row of [1, 0, 0] means &quot;this channel is driven by red alone&quot;. A white row of [0.33,
            0.33, 0.33] averages the three. Gamma 2.2 is right for LED tape; 1.0 is right for a dimmer or
            strobe channel.
          </p>
        </div>
      }
    />
  );
}

export function FixturesScreen() {
  const client = useEngineClient();
  const profilesValue = useSlice(profilesSlice);
  const patchValue = useSlice(patchSlice);
  const library = useMemo(() => readProfilesState(profilesValue), [profilesValue]);
  const patch = useMemo(() => readPatchState(patchValue), [patchValue]);
  const counts = useMemo(() => cellCountsByProfile(patch?.matrix.assigned ?? []), [patch]);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();

  const failed = (e: unknown, prefix = "") => {
    if (alive.current) showSnack(`${prefix}${errorText(e)}`, true);
  };
  /** Runs one engine operation with the screen's busy flag set. */
  const busyWhile = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const copyJson = async (entry: ProfileEntry) => {
    try {
      await navigator.clipboard.writeText(entry.json);
    } catch (e) {
      failed(e, `Could not copy ${entry.profile.id}: `);
      return;
    }
    if (alive.current) showSnack(`Copied ${entry.profile.id} to the clipboard`);
  };

  const remove = async (id: string) => {
    const yes = await confirmDialog(removeMessage(id), "Remove profile", "Remove");
    if (!yes || !alive.current) return;
    try {
      await client.call(profileOperations.remove, { id });
    } catch (e) {
      failed(e);
      return;
    }
    if (alive.current) showSnack(`Removed ${id}`);
  };

  const newProfile = async () => {
    const profile = await showNewProfileDialog();
    if (profile === null || !alive.current) return;
    await busyWhile(async () => {
      try {
        await client.call(profileOperations.add, { profile: toPlain(profile.toJson()) as JsonValue });
      } catch (e) {
        failed(e);
        return;
      }
      if (!alive.current) return;
      setExpanded(profile.id);
      showSnack(`Added ${profile.manufacturer} ${profile.model}`);
    });
  };

  const importJson = async () => {
    const text = await showImportProfilesDialog();
    if (text === null || text.trim().length === 0 || !alive.current) return;
    await busyWhile(async () => {
      let ids: string[];
      try {
        const answer = await client.call(profileOperations.import, { text });
        ids = Array.isArray(answer) ? answer.filter((id): id is string => typeof id === "string") : [];
      } catch (e) {
        failed(e, "Import failed: ");
        return;
      }
      if (!alive.current) return;
      setExpanded(ids.at(-1) ?? null);
      showSnack(importNotice(ids));
    });
  };

  if (library === null) {
    return <EmptyHint icon="lightbulb" text="Waiting for the engine's fixture profiles." />;
  }
  const userDefined = library.profiles.filter((e) => !library.builtInIds.has(e.profile.id)).length;
  return (
    <div className="cw-fx-screen">
      <SectionCard
        title="Fixture profiles"
        icon="lightbulb"
        subtitle={profilesSubtitle(library.profiles.length, userDefined)}
        actions={[
          <button
            key="import"
            type="button"
            className="cw-fx-text-button"
            disabled={busy}
            onClick={() => void importJson()}
          >
            <Icon name="download" size={15} />
            <span>Import JSON</span>
          </button>,
          <button
            key="new"
            type="button"
            className="cw-fx-tonal-button"
            disabled={busy}
            onClick={() => void newProfile()}
          >
            <Icon name="plus" size={15} />
            <span>New profile</span>
          </button>,
        ]}
        child={
          <div className="cw-fx-list">
            {library.profiles.map((entry) => {
              const id = entry.profile.id;
              const builtIn = library.builtInIds.has(id);
              return (
                <ProfileTile
                  key={id}
                  profile={entry.profile}
                  builtIn={builtIn}
                  cellCount={counts.get(id) ?? 0}
                  expanded={expanded === id}
                  onToggle={() => setExpanded((e) => (e === id ? null : id))}
                  onCopy={() => void copyJson(entry)}
                  onRemove={builtIn ? null : () => void remove(id)}
                />
              );
            })}
          </div>
        }
      />
      <ProfileHelpCard />
    </div>
  );
}

// The places of the output screen's bring-up card and pairing card. Each card comes with its own issue and takes
// the place of its slot here, with the same props: the outputs slice as read by the screen, and this machine's
// local addresses (best first), which the screen reads at creation and on the connectivity card's refresh.

import type { LocalAddressView, OutputsState } from "../shared/outputs_state.js";
import { EmptyHint, SectionCard } from "./widgets/common.js";

export interface OutputCardProps {
  outputs: OutputsState;
  addresses: readonly LocalAddressView[];
}

/** Stands where the bring-up card goes: below the Transmission card (and the packet warning), at every rate. */
export function BringUpCardSlot(_props: OutputCardProps) {
  return (
    <div data-testid="bring-up-slot">
      <SectionCard
        title="Bring-up check"
        icon="heartPulse"
        actions={[]}
        child={<EmptyHint icon="heartPulse" text="The bring-up check is not available yet." />}
      />
    </div>
  );
}

/** Stands where the pairing card goes: below the interface and link-health card. */
export function PairingCardSlot(_props: OutputCardProps) {
  return (
    <div data-testid="pairing-slot">
      <SectionCard
        title="Pairing"
        icon="antenna"
        actions={[]}
        child={<EmptyHint icon="antenna" text="Pairing with another copy is not available yet." />}
      />
    </div>
  );
}

// The places of the output screen's bring-up card and pairing card, with the props the screen hands them: the
// outputs slice as read by the screen, and this machine's local addresses (best first), which the screen reads at
// creation and on the connectivity card's refresh.

import type { LocalAddressView, OutputsState } from "../../../shared/outputs_state.js";
import { BringUpCard } from "./bringup_card.js";
import { PairingCard } from "./pairing_card.js";

export interface OutputCardProps {
  outputs: OutputsState;
  addresses: readonly LocalAddressView[];
}

/** Below the Transmission card (and the packet warning), at every rate. */
export function BringUpCardSlot(props: OutputCardProps) {
  return (
    <div data-testid="bring-up-slot">
      <BringUpCard {...props} />
    </div>
  );
}

/** Below the interface and link-health card. */
export function PairingCardSlot(props: OutputCardProps) {
  return (
    <div data-testid="pairing-slot">
      <PairingCard {...props} />
    </div>
  );
}

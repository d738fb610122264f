import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patchOperations } from "../src/shared/patch_state.js";
import type { SeamClient } from "../src/shared/seam_client.js";
import { ArtDmxReceiver, type ArtDmxArrival } from "./helpers/artdmx_receiver.js";
import { dataDirSendingTo } from "./helpers/receiver_output.js";
import { startEngine, type RunningEngine } from "./helpers/engine.js";
import { connectSeamPeer } from "./helpers/seam_peer.js";

// The built program sending a fully auto-patched grid (seven universes of three-channel cells) over Art-Net to a
// receiver on this namespace's loopback, while the patch is cleared and patched again from a tab.

const UNIVERSES = [0, 1, 2, 3, 4, 5, 6];
const isZero = (a: ArtDmxArrival) => a.data.every((b) => b === 0);

function connected(client: SeamClient): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (client.snapshot.status.state !== "connected") return;
      stop();
      resolve();
    };
    const stop = client.subscribe(check);
    check();
  });
}

describe("channels the patch no longer drives", () => {
  let receiver: ArtDmxReceiver;
  let dataDir: string;
  let engine: RunningEngine;
  let client: SeamClient;

  beforeAll(async () => {
    receiver = await ArtDmxReceiver.open();
    dataDir = await dataDirSendingTo("cw-e2e-patch-", {
      port: receiver.port,
      universeCount: UNIVERSES.length,
      autoStartOutput: true,
    });
    engine = await startEngine({ dataDir });
    client = connectSeamPeer(engine.port);
    await connected(client);
  });

  afterAll(async () => {
    client?.stop();
    await engine?.stop();
    await receiver?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("go dark on the wire within a second of the patch being cleared, and stay dark until patched again", async () => {
    const patched = await client.call(patchOperations.autoPatch, {
      channelsPerCell: 3,
      mappingMode: "serpentine",
      profileId: "generic_rgb",
      startUniverse: 0,
    });
    expect(patched).toBe(1024);
    const since = performance.now();
    await Promise.all(
      UNIVERSES.map((u) =>
        receiver.next(
          (a) => a.at > since && a.universe === u && !isZero(a),
          15_000,
          `lighting universe ${u}`,
        ),
      ),
    );

    // Matrix → Clear.
    const cleared = performance.now();
    expect(
      await client.call(patchOperations.clear, { cells: Array.from({ length: 1024 }, (_, i) => i) }),
    ).toBe(1024);
    const dark = await Promise.all(
      UNIVERSES.map((u) =>
        receiver.next(
          (a) => a.at > cleared && a.universe === u && isZero(a),
          Math.max(1, cleared + 1000 - performance.now()),
          `with universe ${u} all 0`,
        ),
      ),
    );
    expect(Math.max(...dark.map((a) => a.at)) - cleared).toBeLessThan(1000);

    // Eight cells patched again drive channels 1 to 24; the rest of the rig stays dark.
    const repatching = performance.now();
    const eight = await client.call(patchOperations.assign, {
      cells: [0, 1, 2, 3, 4, 5, 6, 7],
      profileId: "generic_rgb",
      universe: 0,
      startChannel: 0,
      channelCount: 3,
      mappingMode: "normal",
      enabled: true,
      sequential: true,
    });
    expect(eight).toBe(8);
    const lit = await receiver.next(
      (a) => a.at > repatching && a.universe === 0 && a.data.subarray(0, 24).some((b) => b > 0),
      5000,
      "lighting channels 1 to 24",
    );
    expect(lit.data.subarray(24).every((b) => b === 0)).toBe(true);
    const later = await Promise.all(
      UNIVERSES.slice(1).map((u) =>
        receiver.next((a) => a.at > lit.at && a.universe === u, 5000, `of universe ${u}`),
      ),
    );
    expect(later.every(isZero)).toBe(true);
    for (const d of dark) {
      const between = receiver.arrivals.filter(
        (a) => a.universe === d.universe && a.at > d.at && a.at < repatching,
      );
      expect(between.every(isZero), `universe ${d.universe} between the clear and the new patch`).toBe(true);
    }
  });
});

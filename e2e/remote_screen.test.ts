/// <reference lib="dom" />
import { createSocket, type Socket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { oscMessage } from "../src/control/testing/osc_packets.js";
import { coreSlice, readCoreState } from "../src/shared/core_state.js";
import type { SeamClient } from "../src/shared/seam_client.js";
import {
  mappingsSlice,
  readMappingsState,
  readRemoteState,
  remoteSlice,
} from "../src/shared/remote_state.js";
import type { RunningEngine } from "./helpers/engine.js";
import { eventually } from "./helpers/seam_peer.js";
import { startScreenRig, stopScreenRig } from "./helpers/screen_rig.js";

/** Sends one OSC packet to the engine's OSC input on the namespace's loopback. */
async function sendOsc(port: number, packet: Uint8Array): Promise<void> {
  const socket = createSocket("udp4");
  try {
    await new Promise<void>((resolve, reject) =>
      socket.send(packet, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
    );
  } finally {
    socket.close();
  }
}

describe("the remote screen on the real engine", () => {
  let browser: Browser;
  let engine: RunningEngine;
  let page: Page;
  let peer: SeamClient;
  let holder: Socket | null = null;
  const remote = () => readRemoteState(peer.snapshot.slices[remoteSlice]);
  const mappings = () => readMappingsState(peer.snapshot.slices[mappingsSlice]);

  beforeAll(async () => {
    ({ browser, engine, page, peer } = await startScreenRig());
    await page.locator("nav.cw-rail").getByRole("button", { name: "Remote" }).click();
  });

  afterAll(async () => {
    holder?.close();
    await stopScreenRig({ browser, engine, page, peer });
  });

  it("switches OSC on (an out-of-range port means 9000), shows a port it cannot bind, and refuses a bad slot", async () => {
    const screen = page.locator('.cw-screen[data-screen="Remote"]');
    const osc = screen.getByTestId("input-OSC");
    const port = screen.getByRole("textbox", { name: "Listen port" });
    await port.fill("70000");
    await osc.getByRole("switch", { name: "OSC" }).click();
    await expect.poll(() => osc.getByRole("status").textContent()).toBe("LIVE");
    expect(await osc.textContent()).toContain("OSC (UDP 9000)");
    expect(remote()).toMatchObject({ osc: true, boundPort: 9000 });

    // A port held by another socket: the input stays registered but stopped, with its error and the banner.
    holder = createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((resolve) => holder!.bind(9555, "0.0.0.0", resolve));
    await port.fill("9555");
    await port.press("Enter");
    await expect.poll(() => osc.getByRole("status").textContent()).toBe("STOPPED");
    const state = await eventually(() => {
      const s = remote();
      return s?.boundPort === 9555 && !s.busy ? s : undefined;
    }, "the rebind to 9555");
    const error = state.inputs.find((i) => i.id === "osc")?.lastError;
    expect(error).toContain("9555");
    await expect.poll(() => osc.textContent()).toContain(error!);
    await expect.poll(() => screen.getByRole("alert").first().textContent()).toContain(`OSC: ${error!}`);

    // A slot the desk cannot print is refused with a notice; a good one becomes a chip.
    await screen.getByRole("textbox", { name: "Universe" }).fill("0");
    await screen.getByRole("button", { name: "Watch this slot" }).click();
    await expect
      .poll(() => page.getByTestId("snack").textContent())
      .toBe("Universe must be 1 or more and channel 1–512, as printed on the desk.");
    await screen.getByRole("textbox", { name: "Universe" }).fill("2");
    await screen.getByRole("textbox", { name: "Channel" }).fill("12");
    await screen.getByRole("textbox", { name: "Channel" }).press("Enter");
    await expect.poll(() => screen.getByTestId("watched-slots").textContent()).toBe("dmx:2:12");
    expect(remote()?.watches).toEqual([{ universe: 2, channel: 12 }]);
  });

  it("learns an OSC fader into a mapping that drives the master, taps a tempo and deletes after asking", async () => {
    const screen = page.locator('.cw-screen[data-screen="Remote"]');
    const port = screen.getByRole("textbox", { name: "Listen port" });
    await port.fill("9000");
    await port.press("Enter");
    await expect.poll(() => screen.getByTestId("input-OSC").getByRole("status").textContent()).toBe("LIVE");

    // A learn that the dialog's closing ends leaves nothing pending.
    const card = screen.getByRole("region", { name: "Mappings" });
    await card.getByRole("button", { name: "Learn" }).click();
    const dialog = page.getByRole("dialog", { name: "Add mapping" });
    await dialog.getByTestId("learning").waitFor();
    await eventually(() => (remote()?.isLearning === true ? true : undefined), "the pending learn");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await eventually(() => (remote()?.isLearning === false ? true : undefined), "the learn to end");

    await card.getByRole("button", { name: "Learn" }).click();
    await dialog.getByTestId("learning").waitFor();
    await eventually(() => (remote()?.isLearning === true ? true : undefined), "the pending learn");
    await sendOsc(9000, oscMessage("/fader/1", "f", [{ f: 0.5 }]));
    await expect.poll(() => dialog.getByRole("textbox", { name: "Address" }).inputValue()).toBe("/fader/1");
    expect(await dialog.getByRole("combobox", { name: "Action" }).inputValue()).toBe("masterIntensity");
    expect(await dialog.getByTestId("learnt").textContent()).toBe("Learned OSC fader at 0.500.");
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    const added = await eventually(() => mappings()?.[0], "the new mapping");
    expect(added).toMatchObject({
      address: "/fader/1",
      action: "masterIntensity",
      source: "osc",
      enabled: true,
    });

    // The mapping routes: the fader sets the master, and the monitor lists the event.
    await sendOsc(9000, oscMessage("/fader/1", "f", [{ f: 0.25 }]));
    await eventually(() => {
      const master = readCoreState(peer.snapshot.slices[coreSlice])?.masterIntensity;
      return master !== undefined && Math.abs(master - 0.25) < 1e-6 ? true : undefined;
    }, "the master at 0.25");
    const monitor = screen.getByTestId("monitor");
    await expect
      .poll(() => monitor.getByTestId("monitor-row").first().textContent())
      .toBe("OSCfdr/fader/10.250");

    // Tapping: a tempo appears, the passing tap mapping is never listed, and the monitor shows the taps.
    const tap = screen.getByRole("button", { name: "TAP", exact: true });
    for (let i = 0; i < 4; i++) await tap.click();
    await expect.poll(() => screen.getByTestId("tapped-bpm").textContent()).toMatch(/^\d+\.\dBPM$/);
    await expect
      .poll(() => monitor.getByTestId("monitor-row").first().textContent())
      .toBe("INTERNALtrgui:tap1.000");
    expect(await card.getByTestId("mapping-row").count()).toBe(1);

    await card.getByRole("button", { name: "Delete mapping" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete mapping" });
    expect(await confirm.textContent()).toContain('/fader/1 will stop doing "Master intensity".');
    await confirm.getByRole("button", { name: "Delete" }).click();
    await eventually(() => (mappings()?.length === 0 ? true : undefined), "the mapping to go");
    await expect.poll(() => card.textContent()).toContain("Nothing is wired up yet.");
  });
});

import { describe, expect, it } from "vitest";
import { ControlEvent } from "../control/control_event.js";
import { ControlRouter, type ResolvedControl } from "../control/control_router.js";
import type { DmxWatch } from "../control/dmx_input.js";
import { FakeControlInput } from "../control/testing/fake_control_input.js";
import { MicrosIdSource } from "../platform/clock.js";
import { toDisposable } from "../platform/disposable.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import type { JsonValue } from "../shared/json.js";
import { PROTOCOL_VERSION, eventTopic, type ServerMessage } from "../shared/protocol.js";
import {
  controlEventsStream,
  mappingOperations,
  mappingsSlice,
  readControlEventBatch,
  readMappingsState,
  readRemoteState,
  remoteOperations,
  remoteSlice,
  tapWhileLearningText,
} from "../shared/remote_state.js";
import { registerRemoteSeam, type RemoteSource } from "./remote_seam.js";
import { switchingText } from "./remote_inputs.js";
import { Seam } from "./seam.js";
import type { SessionTransport } from "./seam_types.js";

class FakeTransport implements SessionTransport {
  readonly messages: ServerMessage[] = [];
  bufferedBytes = 0;
  sendText(text: string): void {
    this.messages.push(JSON.parse(text) as ServerMessage);
  }
  sendBinary(): void {}
  close(): void {}
}

/**
 * Stands in for the controller: the real control router, and start/stop that make fake inputs the way the
 * controller makes the real ones (OSC first, then DMX in; a refused start stays registered).
 */
class FakeRemoteSource implements RemoteSource {
  readonly controlRouter: ControlRouter;
  readonly _ids: MicrosIdSource;
  tappedBpm = 0;
  readonly calls: string[] = [];
  readonly made: FakeControlInput[] = [];
  readonly actions: ResolvedControl[] = [];
  /** Inputs with these ids refuse to start. */
  readonly refuse = new Set<string>();
  /** When set, stopControlInputs waits for it. */
  stopGate: Promise<void> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(clock: ManualClock) {
    this.controlRouter = new ControlRouter({ timers: clock });
    this._ids = new MicrosIdSource(clock);
    this.controlRouter.actions.listen((a) => this.actions.push(a));
  }

  onChange(listener: () => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
  announce(): void {
    for (const l of this._listeners) l();
  }
  async stopControlInputs(): Promise<void> {
    this.calls.push("stop");
    if (this.stopGate) await this.stopGate;
    await this.controlRouter.stopAll();
    this.announce();
  }
  async startControlInputs(
    dmx: boolean,
    watches: Iterable<DmxWatch>,
    midi: boolean,
    osc: boolean,
    oscPort: number,
  ): Promise<void> {
    const slots = [...watches].map((w) => w.address).join(",");
    this.calls.push(`start dmx=${dmx} [${slots}] midi=${midi} osc=${osc} port=${oscPort}`);
    const run = async (id: string) => {
      const input = new FakeControlInput(id);
      input.startAnswer = !this.refuse.has(id);
      input.refusal = `bind UDP ${oscPort} failed: EADDRINUSE`;
      this.made.push(input);
      this.controlRouter.addInput(input);
      await input.start();
    };
    if (osc) await run("osc");
    if (dmx) await run("dmx_in");
    this.announce();
  }
}

function setup() {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const source = new FakeRemoteSource(clock);
  const registration = registerRemoteSeam(seam, source, { timers: clock });
  const open = (topics: string[] = []) => {
    const t = new FakeTransport();
    const session = seam.connect(t);
    session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION, topics }));
    let nextId = 1;
    /** Sends a call; `result` resolves with its answer once the engine has given one. */
    const send = (op: string, args: JsonValue = null) => {
      const id = nextId++;
      session.receiveText(JSON.stringify({ type: "call", id, op, args }));
      return {
        result: async () => {
          for (let round = 0; round < 20; round++) {
            const r = t.messages.find((m) => m.type === "result" && m.id === id);
            if (r?.type === "result") return r;
            await flushMicrotasks();
          }
          throw new Error(`no result for call ${id}`);
        },
      };
    };
    const call = (op: string, args: JsonValue = null) => send(op, args).result();
    const slice = (name: string) => {
      clock.advance(100);
      let value: JsonValue | undefined;
      for (const m of t.messages) {
        if ((m.type === "welcome" || m.type === "patch") && name in m.slices) value = m.slices[name];
      }
      return value;
    };
    const events = () => t.messages.filter((m) => m.type === "event");
    return { t, session, send, call, slice, events };
  };
  const tab = open();
  return {
    clock,
    seam,
    source,
    registration,
    open,
    ...tab,
    remote: () => readRemoteState(tab.slice(remoteSlice))!,
    mappings: () => readMappingsState(tab.slice(mappingsSlice))!,
  };
}

const event = (address: string, value = 1, kind: "trigger" | "fader" = "trigger") =>
  new ControlEvent({ source: "osc", kind, address, value });

describe("the remote slice and the input switches", () => {
  it("starts with every input off on port 9000, and carries the inputs' own state", async () => {
    const { remote, call, source } = setup();
    expect(remote()).toEqual({
      osc: false,
      dmx: false,
      port: 9000,
      boundPort: 9000,
      watches: [],
      busy: false,
      inputs: [],
      isLearning: false,
      tappedBpm: 0,
    });
    source.refuse.add("osc");
    await call(remoteOperations.setInputs, { osc: true, port: 9100 });
    expect(remote()).toMatchObject({
      osc: true,
      boundPort: 9100,
      inputs: [
        {
          id: "osc",
          displayName: "Fake osc",
          isRunning: false,
          lastError: "bind UDP 9100 failed: EADDRINUSE",
        },
      ],
    });
  });

  it("switches through one sequence: stop all, remove and dispose each, start the wanted ones", async () => {
    const { call, source, remote } = setup();
    expect((await call(remoteOperations.setInputs, { osc: true, port: 9100 })).ok).toBe(true);
    expect(source.calls).toEqual(["stop", "start dmx=false [] midi=false osc=true port=9100"]);
    const first = source.made[0]!;

    // Slots edited while DMX in is off start nothing; they are all there when it is switched on.
    source.calls.length = 0;
    await call(remoteOperations.addWatch, { universe: 10, channel: 1 });
    await call(remoteOperations.addWatch, { universe: 2, channel: 1 });
    await call(remoteOperations.addWatch, { universe: 2, channel: 1 });
    expect(source.calls).toEqual([]);
    expect(remote().watches).toEqual([
      { universe: 2, channel: 1 },
      { universe: 10, channel: 1 },
    ]);
    await call(remoteOperations.setInputs, { dmx: true });
    expect(source.calls).toEqual(["stop", "start dmx=true [dmx:2:1,dmx:10:1] midi=false osc=true port=9100"]);
    expect(first.calls).toEqual(["start", "stop", "dispose"]);

    // A slot edit while DMX in runs restarts it; the same port again, or a slot already watched, does nothing.
    source.calls.length = 0;
    await call(remoteOperations.removeWatch, { universe: 10, channel: 1 });
    await call(remoteOperations.setInputs, { port: 9100 });
    await call(remoteOperations.addWatch, { universe: 2, channel: 1 });
    expect(source.calls).toEqual(["stop", "start dmx=true [dmx:2:1] midi=false osc=true port=9100"]);

    // A new port rebinds while OSC is on; while it is off the port waits for the next start.
    source.calls.length = 0;
    await call(remoteOperations.setInputs, { port: 9200 });
    await call(remoteOperations.setInputs, { osc: false });
    await call(remoteOperations.setInputs, { port: 9300 });
    await call(remoteOperations.setInputs, { osc: true });
    expect(source.calls).toEqual([
      "stop",
      "start dmx=true [dmx:2:1] midi=false osc=true port=9200",
      "stop",
      "start dmx=true [dmx:2:1] midi=false osc=false port=9200",
      "stop",
      "start dmx=true [dmx:2:1] midi=false osc=true port=9300",
    ]);

    // Both off: every input is stopped, removed and disposed, and none is started.
    source.calls.length = 0;
    await call(remoteOperations.setInputs, { osc: false, dmx: false });
    expect(source.calls).toEqual(["stop"]);
    expect(source.controlRouter.inputs).toEqual([]);
    expect(source.made.every((input) => input.calls.at(-1) === "dispose")).toBe(true);
    expect(remote()).toMatchObject({ osc: false, dmx: false, inputs: [], busy: false });
  });

  it("never overlaps two sequences: a second request while one runs changes what is wanted but runs nothing", async () => {
    const { source, send, call, remote, open } = setup();
    let release!: () => void;
    source.stopGate = new Promise((resolve) => (release = resolve));
    const switching = send(remoteOperations.setInputs, { dmx: true });
    await flushMicrotasks();
    expect(remote().busy).toBe(true);

    // Another tab: a slot is kept without a restart, a switch is refused.
    const other = open();
    expect(await other.call(remoteOperations.addWatch, { universe: 1, channel: 5 })).toMatchObject({
      ok: true,
    });
    expect(await other.call(remoteOperations.setInputs, { osc: true })).toEqual(
      expect.objectContaining({ ok: false, error: switchingText }),
    );
    release();
    expect((await switching.result()).ok).toBe(true);
    // The slots are read when the inputs start, so the one added meanwhile is watched.
    expect(source.calls).toEqual(["stop", "start dmx=true [dmx:1:5] midi=false osc=false port=9000"]);
    expect(remote()).toMatchObject({
      busy: false,
      osc: false,
      dmx: true,
      watches: [{ universe: 1, channel: 5 }],
    });
    await call(remoteOperations.removeWatch, { universe: 1, channel: 5 });
    expect(source.calls.at(-1)).toBe("start dmx=true [] midi=false osc=false port=9000");
  });

  it("refuses malformed arguments, naming the offending value", async () => {
    const { call, source } = setup();
    const cases: [string, JsonValue, string][] = [
      [remoteOperations.setInputs, { osc: "yes" }, "osc"],
      [remoteOperations.setInputs, { port: 0 }, "port must lie in 1..65535, got 0"],
      [remoteOperations.setInputs, { port: 70000 }, "got 70000"],
      [remoteOperations.setInputs, { port: 9000.5 }, "port"],
      [remoteOperations.setInputs, { midi: true }, 'unknown input setting "midi"'],
      [remoteOperations.setInputs, [1], "expected"],
      [remoteOperations.addWatch, { universe: 0, channel: 1 }, "universe must be 1 or more, got 0"],
      [remoteOperations.addWatch, { universe: 1, channel: 513 }, "channel must lie in 1..512, got 513"],
      [remoteOperations.addWatch, { universe: 1 }, '"channel" is missing'],
      [remoteOperations.removeWatch, { universe: "1", channel: 1 }, "universe"],
      [remoteOperations.tap, { now: true }, 'unknown argument "now"'],
      [mappingOperations.add, { action: "cueGo" }, '"address" is missing'],
      [mappingOperations.add, { address: "  ", action: "cueGo" }, "address must not be empty"],
      [mappingOperations.add, { address: "/go", action: "explode" }, 'unknown action "explode"'],
      [mappingOperations.add, { address: "/go", action: "cueGo", source: "usb" }, 'got "usb"'],
      [mappingOperations.add, { address: "/go", action: "cueGo", min: 1.5 }, "min must lie in 0..1, got 1.5"],
      [mappingOperations.add, { address: "/go", action: "cueGo", id: "x" }, 'unknown mapping field "id"'],
      [mappingOperations.update, { id: "nope", changes: {} }, "there is no mapping with id nope"],
      [mappingOperations.update, { id: "m", changes: { source: "osc" } }, 'unknown mapping field "source"'],
      [
        mappingOperations.setEnabled,
        { id: "__ui_tap__", enabled: true },
        "there is no mapping with id __ui_tap__",
      ],
      [mappingOperations.remove, { id: "" }, "id must not be empty"],
    ];
    for (const [op, args, error] of cases) {
      const result = await call(op, args);
      expect(result, `${op} ${JSON.stringify(args)}`).toMatchObject({ ok: false });
      expect(result.type === "result" && !result.ok ? result.error : "", `${op}`).toContain(error);
    }
    expect(source.calls).toEqual([]);
    expect(source.controlRouter.mappings).toEqual([]);
  });
});

describe("the mappings", () => {
  it("are added with an engine id, edited as partial patches that keep id and source, switched and removed", async () => {
    const { call, mappings } = setup();
    const added = await call(mappingOperations.add, {
      address: " /fader/1 ",
      action: "layerOpacity",
      source: "osc",
      target: " 2 ",
      min: 0.25,
      max: 0.75,
      invert: true,
      enabled: true,
      label: "",
    });
    expect(added.ok).toBe(true);
    const id = added.type === "result" && added.ok ? (added.value as string) : "";
    expect(id).toMatch(/^\d+$/);
    const plain = await call(mappingOperations.add, { address: "/go", action: "cueGo" });
    expect(plain.ok).toBe(true);
    expect(mappings().map((m) => m.toJson())).toEqual([
      new Map<string, unknown>([
        ["id", id],
        ["address", "/fader/1"],
        ["action", "layerOpacity"],
        ["source", "osc"],
        ["target", "2"],
        ["min", expect.anything()],
        ["max", expect.anything()],
        ["invert", true],
        ["enabled", true],
      ]),
      expect.anything(),
    ]);
    expect(mappings()[1]).toMatchObject({ source: "internal", target: null, min: 0, max: 1, enabled: true });

    await call(mappingOperations.update, {
      id,
      changes: { address: "/fader/2", target: null, label: "left" },
    });
    await call(mappingOperations.setEnabled, { id, enabled: false });
    expect(mappings()[0]).toMatchObject({
      id,
      address: "/fader/2",
      action: "layerOpacity",
      source: "osc",
      target: null,
      min: 0.25,
      label: "left",
      enabled: false,
    });
    await call(mappingOperations.remove, { id });
    expect(mappings().map((m) => m.address)).toEqual(["/go"]);
  });

  it("tap tempo runs one internal trigger through a mapping that is never shown", async () => {
    const { call, source, mappings, remote } = setup();
    for (let i = 0; i < 4; i++) expect((await call(remoteOperations.tap)).ok).toBe(true);
    await flushMicrotasks();
    expect(source.actions.map((a) => `${a.mapping.action} ${a.value} ${a.event.address}`)).toEqual(
      Array(4).fill("tapTempo 1 ui:tap"),
    );
    expect(source.controlRouter.mappings).toEqual([]);
    expect(mappings()).toEqual([]);

    void source.controlRouter.learn();
    source.announce();
    expect(remote().isLearning).toBe(true);
    expect(await call(remoteOperations.tap)).toMatchObject({ ok: false, error: tapWhileLearningText });
    await flushMicrotasks();
    expect(source.actions).toHaveLength(4);
    expect(source.controlRouter.isLearning).toBe(true);
  });
});

describe("learn", () => {
  it("answers the next event's address with that event, or an empty address after 20 s", async () => {
    const { send, source, clock, remote } = setup();
    const learning = send(mappingOperations.learn);
    await flushMicrotasks();
    expect(remote().isLearning).toBe(true);
    source.controlRouter.ingest(event("/fader/3", 0.5, "fader"));
    expect(await learning.result()).toMatchObject({
      ok: true,
      value: {
        address: "/fader/3",
        lastEvent: { source: "osc", kind: "fader", address: "/fader/3", value: 0.5 },
      },
    });
    expect(remote().isLearning).toBe(false);

    const timedOut = send(mappingOperations.learn);
    await flushMicrotasks();
    clock.advance(20_000);
    expect(await timedOut.result()).toMatchObject({
      ok: true,
      value: { address: "", lastEvent: { address: "/fader/3" } },
    });
  });

  it("belongs to the tab that started it: another tab cannot cancel it, closing the tab does", async () => {
    const { send, open, source } = setup();
    const learning = send(mappingOperations.learn);
    await flushMicrotasks();
    const other = open();
    await other.call(mappingOperations.cancelLearn);
    expect(source.controlRouter.isLearning).toBe(true);

    const second = other.send(mappingOperations.learn);
    await flushMicrotasks();
    // A newer learn ends the older one with nothing.
    expect(await learning.result()).toMatchObject({ ok: true, value: { address: "" } });
    expect(source.controlRouter.isLearning).toBe(true);
    other.session.dispose();
    expect(source.controlRouter.isLearning).toBe(false);
    await second.result().catch(() => undefined);

    const third = send(mappingOperations.learn);
    await flushMicrotasks();
    await open().call(mappingOperations.cancelLearn);
    expect(source.controlRouter.isLearning).toBe(true);
    await send(mappingOperations.cancelLearn).result();
    expect(await third.result()).toMatchObject({ ok: true, value: { address: "" } });
  });
});

describe("the control-event stream", () => {
  it("goes only to subscribed tabs, in batches every 100 ms holding the newest 60", async () => {
    const { open, source, clock, events } = setup();
    // Without a subscriber nothing is collected.
    source.controlRouter.ingest(event("/early"));
    await flushMicrotasks();
    const watcher = open([eventTopic(controlEventsStream)]);
    clock.advance(200);
    expect(watcher.events()).toEqual([]);

    for (let i = 0; i < 70; i++) source.controlRouter.ingest(event(`/x/${i}`, i / 100));
    await flushMicrotasks();
    expect(watcher.events()).toEqual([]);
    clock.advance(100);
    const batches = watcher.events();
    expect(batches).toHaveLength(1);
    const batch = batches[0]!;
    const got = readControlEventBatch(batch.type === "event" ? batch.value : null);
    expect(got).toHaveLength(60);
    expect(got[0]).toEqual({ source: "osc", kind: "trigger", address: "/x/10", value: 0.1 });
    expect(got.at(-1)?.address).toBe("/x/69");
    expect(batch).toMatchObject({ stream: controlEventsStream, value: { dropped: 10 } });

    clock.advance(500);
    expect(watcher.events()).toHaveLength(1);
    expect(events()).toEqual([]);
  });

  it("is gone with the registration", async () => {
    const { registration, call, seam } = setup();
    registration.dispose();
    seam.refreshSlices();
    expect((await call(remoteOperations.tap)).ok).toBe(false);
    expect(() => seam.addEventChannel(controlEventsStream)).not.toThrow();
  });
});

import { describe, expect, it } from "vitest";
import { LatestValueSender } from "./latest_value_sender.js";

/** A send function whose calls the test settles one by one. */
function manualSend() {
  const calls: { value: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  const send = (value: number) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ value, resolve, reject });
    });
  return { calls, send };
}

const settle = () => new Promise<void>((r) => queueMicrotask(r));

describe("LatestValueSender", () => {
  it("keeps one call in flight and sends only the newest of the values pushed meanwhile", async () => {
    const { calls, send } = manualSend();
    let idle = 0;
    const sender = new LatestValueSender({ send, onIdle: () => idle++ });
    sender.push(0.1);
    for (const v of [0.2, 0.3, 0.4]) sender.push(v);
    expect(calls.map((c) => c.value)).toEqual([0.1]);
    expect(sender.busy).toBe(true);

    calls[0]!.resolve();
    await settle();
    expect(calls.map((c) => c.value)).toEqual([0.1, 0.4]);
    expect(idle).toBe(0);

    calls[1]!.resolve();
    await settle();
    expect(calls).toHaveLength(2);
    expect(sender.busy).toBe(false);
    expect(idle).toBe(1);
  });

  it("reports a failed call and still sends the value that waited", async () => {
    const { calls, send } = manualSend();
    const errors: string[] = [];
    const sender = new LatestValueSender({ send, onError: (e) => errors.push(String(e)) });
    sender.push(1);
    sender.push(2);
    calls[0]!.reject(new Error("not connected"));
    await settle();
    await settle();
    expect(errors).toEqual(["Error: not connected"]);
    expect(calls.map((c) => c.value)).toEqual([1, 2]);
  });

  it("sends nothing more once disposed", async () => {
    const { calls, send } = manualSend();
    const sender = new LatestValueSender({ send });
    sender.push(1);
    sender.push(2);
    sender.dispose();
    sender.push(3);
    calls[0]!.resolve();
    await settle();
    expect(calls.map((c) => c.value)).toEqual([1]);
  });
});

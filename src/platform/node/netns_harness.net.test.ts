import { createSocket } from "node:dgram";
import { once } from "node:events";
import { describe, expect, it } from "vitest";

describe("network namespace harness", () => {
  it("runs inside a namespace of its own", () => {
    expect(process.env.CW_NETNS).toBe("1");
  });

  it("delivers a multicast datagram inside the namespace", async () => {
    const group = "239.255.77.77";
    const rx = createSocket({ type: "udp4", reuseAddr: true });
    const tx = createSocket({ type: "udp4" });
    try {
      rx.bind(47_077);
      await once(rx, "listening");
      rx.addMembership(group, "127.0.0.1");
      tx.bind(0, "127.0.0.1");
      await once(tx, "listening");
      tx.setMulticastInterface("127.0.0.1");
      tx.setMulticastTTL(1);
      const got = once(rx, "message");
      tx.send(Buffer.from("hello"), 47_077, group);
      const [msg] = (await got) as [Buffer];
      expect(msg.toString()).toBe("hello");
    } finally {
      rx.close();
      tx.close();
    }
  });
});

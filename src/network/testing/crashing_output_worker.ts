// A stand-in output worker for tests of the handle over a real thread: answers its handshake like the real one,
// then fails with an uncaught error as soon as it is started.
import { MessageChannel, parentPort } from "node:worker_threads";

const { port1, port2 } = new MessageChannel();
port1.on("message", (message: { cmd?: unknown }) => {
  if (message.cmd === "start")
    setTimeout(() => {
      throw new Error("sink table corrupted");
    }, 5);
});
parentPort?.postMessage(port2, [port2]);

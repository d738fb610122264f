// A stand-in output worker for tests of the handle over a real thread: starts but never sends its port.
import { parentPort } from "node:worker_threads";

parentPort?.on("message", () => undefined);

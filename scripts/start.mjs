// `npm start`: builds what is stale, then runs the engine in this same process, which saves a Node start-up.
await import("./build.mjs");
await import("../dist/engine/main.js");

// Builds the native UDP sender (native/udp_sender, a Node-API addon) with node-gyp, against this Node's own
// headers, when it is missing or older than its sources. Runs at install, before the build and before the tests.
// A build that cannot run (no compiler, no Python, no headers, another OS) is not a failure: the output worker
// then sends through node:dgram. Prints one line saying which.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { nativeSenderAddon as addon, nativeSenderIsStale } from "./build_freshness.mjs";

const dir = join("native", "udp_sender");
const quiet = process.argv.includes("--quiet");

if (!nativeSenderIsStale()) {
  if (!quiet) console.log("native UDP sender: up to date");
  process.exit(0);
}

/** npm's own node-gyp: the path npm hands to scripts, else the copy beside this Node's npm. */
function nodeGyp() {
  const candidates = [
    process.env.npm_config_node_gyp,
    resolve(dirname(process.execPath), "../lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js"),
    resolve(dirname(process.execPath), "node_modules/npm/node_modules/node-gyp/bin/node-gyp.js"),
  ];
  return candidates.find((c) => c !== undefined && c !== "" && existsSync(c)) ?? null;
}

const gyp = nodeGyp();
if (gyp === null) {
  console.log("native UDP sender not built (node-gyp not found): the output worker sends through node:dgram");
  process.exit(0);
}
const args = [gyp, "rebuild", "--directory", dir];
// Build against the headers this Node was installed with, so nothing is downloaded.
const prefix = resolve(dirname(process.execPath), "..");
if (!process.env.npm_config_nodedir && existsSync(join(prefix, "include", "node", "node_api.h"))) {
  args.push(`--nodedir=${prefix}`);
}
const r = spawnSync(process.execPath, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
if (r.status === 0 && existsSync(addon)) {
  console.log("native UDP sender built");
} else {
  const why = (r.stderr || r.stdout || String(r.error ?? "")).trim().split("\n").filter(Boolean).slice(-3);
  console.log(
    `native UDP sender not built (node-gyp exit ${r.status ?? r.signal}): the output worker sends through ` +
      `node:dgram${why.length > 0 ? `\n  ${why.join("\n  ")}` : ""}`,
  );
}

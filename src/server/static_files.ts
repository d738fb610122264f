import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".wgsl": "text/plain; charset=utf-8",
};

export function contentTypeFor(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export type StaticTarget = { ok: true; segments: string[] } | { ok: false; status: 400; reason: string };

/**
 * Turns a request target into path segments below the UI folder, or refuses it. Refused: targets that do not
 * decode, and any segment that is "." or "..", holds a slash, a backslash, a colon or a control character once
 * decoded (so "%2e%2e", "%2f", "..\\" and drive letters cannot climb out). An absolute-form target
 * ("http://host/x") is reduced to its path.
 */
export function staticTarget(url: string): StaticTarget {
  let path = url;
  if (!path.startsWith("/")) {
    // Absolute form ("http://host/path"); anything else is not a path at all.
    try {
      path = new URL(path).pathname;
    } catch {
      return { ok: false, status: 400, reason: "bad request target" };
    }
    if (!path.startsWith("/")) return { ok: false, status: 400, reason: "bad request target" };
  }
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, status: 400, reason: "bad escape in path" };
    }
    if (segment === "." || segment === ".." || /[/\\:]/.test(segment) || hasControl(segment)) {
      return { ok: false, status: 400, reason: "path leaves the UI folder" };
    }
    segments.push(segment);
  }
  return { ok: true, segments };
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** True when `path` lies inside `root` (both already resolved). */
function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel) && !rel.startsWith(sep));
}

/**
 * Serves the built UI from `root`: files by path with their content type, every unknown path as the app page
 * (index.html), so the app's own routes survive a reload.
 */
export class StaticFiles {
  private _realRoot: Promise<string | null> | null = null;

  constructor(private readonly _root: string) {}

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      send(response, 405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const target = staticTarget(request.url ?? "/");
    if (!target.ok) {
      send(response, target.status, `Bad request: ${target.reason}`);
      return;
    }
    const root = await this._root_();
    if (root === null) {
      send(response, 503, "The UI has not been built yet: run `npm run build`, then reload.");
      return;
    }
    const file = (await this._file(root, target.segments)) ?? (await this._file(root, ["index.html"]));
    if (file === null) {
      send(response, 503, "The UI has not been built yet: run `npm run build`, then reload.");
      return;
    }
    const isPage = extname(file.path) === ".html";
    // Vite puts a content hash into the name of everything under assets/; other files may change.
    const hashed = !isPage && target.segments[0] === "assets";
    response.writeHead(200, {
      "Content-Type": contentTypeFor(file.path),
      "Content-Length": String(file.size),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  }

  private _root_(): Promise<string | null> {
    this._realRoot ??= realpath(this._root).catch(() => null);
    return this._realRoot.then((r) => {
      if (r === null) this._realRoot = null; // built later: look again next time
      return r;
    });
  }

  /** The regular file at `segments` below `root`, after following links, if it stays inside. */
  private async _file(root: string, segments: string[]): Promise<{ path: string; size: number } | null> {
    try {
      const real = await realpath(join(root, ...segments));
      if (!isInside(root, real)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }
}

function send(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  response.end(text);
}

// The messages between the engine and a browser tab. One WebSocket per tab carries JSON text messages (the unions
// below) and binary frames (see binary_frame.ts).
//
// A session starts with the tab's `hello`; the engine answers `welcome` with every slice of its state. After that
// the engine sends a `patch` holding only the slices whose content changed (at most ~30 a second), `result` for
// each `call`, `telemetry` for the topics the tab subscribed to, and `event`s of the engine's streams.

import { describeValue, isJsonObject, type JsonValue } from "./json.js";

/** Raised whenever a message changes shape; a tab speaking another version is refused. */
export const PROTOCOL_VERSION = 1;

/** The close code with which the engine refuses a tab that speaks another protocol version. */
export const protocolVersionCloseCode = 4001;

/** The one path on which the engine accepts WebSocket upgrades. */
export const SEAM_PATH = "/ws";

/**
 * What a session can subscribe to: a telemetry provider, a binary channel, or an event stream that goes only to its
 * subscribers, by name.
 */
export type Topic = `telemetry:${string}` | `binary:${string}` | `event:${string}`;

export function telemetryTopic(name: string): Topic {
  return `telemetry:${name}`;
}

export function binaryTopic(channel: string): Topic {
  return `binary:${channel}`;
}

export function eventTopic(stream: string): Topic {
  return `event:${stream}`;
}

export function isTopic(value: unknown): value is Topic {
  return (
    typeof value === "string" &&
    /^(telemetry|binary|event):./.test(value) &&
    value.length <= 200 &&
    !hasControlCharacters(value)
  );
}

/** Slice name -> the slice's whole JSON value. */
export type Slices = Record<string, JsonValue>;

// ---- browser -> engine ----

export interface HelloMessage {
  type: "hello";
  version: number;
  /** Subscriptions to take at once, so a reconnecting tab gets its telemetry without a second message. */
  topics?: Topic[];
}

export interface CallMessage {
  type: "call";
  /** Chosen by the tab; echoed in the result. */
  id: number;
  op: string;
  args: JsonValue;
}

export interface SubscribeMessage {
  type: "subscribe";
  topics: Topic[];
}

export interface UnsubscribeMessage {
  type: "unsubscribe";
  topics: Topic[];
}

export type ClientMessage = HelloMessage | CallMessage | SubscribeMessage | UnsubscribeMessage;

// ---- engine -> browser ----

export interface WelcomeMessage {
  type: "welcome";
  version: number;
  /** This connection's id; a reconnect gets a new one. */
  session: string;
  slices: Slices;
}

export interface PatchMessage {
  type: "patch";
  /** Only the slices that changed, each whole. */
  slices: Slices;
}

/** The form field a refused call is laid at: the form's key for it and what is wrong, worded to follow its label. */
export interface FieldFault {
  key: string;
  problem: string;
}

export type ResultMessage =
  | { type: "result"; id: number | null; ok: true; value: JsonValue }
  /** `id` is null when the offending message carried no usable id; `field` is there when one field is to blame. */
  | { type: "result"; id: number | null; ok: false; error: string; field?: FieldFault };

export interface TelemetryMessage {
  type: "telemetry";
  /** Provider name -> its current reading. Ages and durations only, never engine timestamps. */
  values: Record<string, JsonValue>;
}

export interface EventMessage {
  type: "event";
  stream: string;
  /** The member of a keyed stream (an output's id, say) whose last value is replayed on connect; else null. */
  key: string | null;
  value: JsonValue;
}

/** Sent in answer to a hello while the engine starts; the welcome follows once start-up has ended. */
export interface StartingMessage {
  type: "starting";
}

export type ServerMessage =
  WelcomeMessage | StartingMessage | PatchMessage | ResultMessage | TelemetryMessage | EventMessage;

// ---- reading ----

export type Decoded<T> = { ok: true; message: T } | { ok: false; id: number | null; error: string };

const maxNameLength = 200;

function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function isCallId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function fail<T>(error: string, id: number | null = null): Decoded<T> {
  return { ok: false, id, error };
}

function readTopics(value: unknown): Topic[] | string {
  if (!Array.isArray(value)) return `topics must be a list, got ${describeValue(value)}`;
  if (value.length > 1000) return `too many topics (${value.length})`;
  for (const t of value) {
    if (!isTopic(t)) return `unknown topic ${describeValue(t)}`;
  }
  return value as Topic[];
}

/** Reads one text message from a tab. Never throws; a malformed message yields the error to answer with. */
export function decodeClientMessage(text: string): Decoded<ClientMessage> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return fail(`message is not JSON: ${describeValue(text)}`);
  }
  if (!isJsonObject(raw)) return fail(`message must be an object, got ${describeValue(raw)}`);
  switch (raw.type) {
    case "hello": {
      if (typeof raw.version !== "number")
        return fail(`hello needs a version, got ${describeValue(raw.version)}`);
      if (raw.topics === undefined) return { ok: true, message: { type: "hello", version: raw.version } };
      const topics = readTopics(raw.topics);
      if (typeof topics === "string") return fail(topics);
      return { ok: true, message: { type: "hello", version: raw.version, topics } };
    }
    case "call": {
      const id = isCallId(raw.id) ? raw.id : null;
      if (id === null) return fail(`call needs a whole-number id, got ${describeValue(raw.id)}`);
      const op = raw.op;
      if (
        typeof op !== "string" ||
        op.length === 0 ||
        op.length > maxNameLength ||
        hasControlCharacters(op)
      ) {
        return fail(`call needs an operation name, got ${describeValue(op)}`, id);
      }
      return { ok: true, message: { type: "call", id, op, args: raw.args === undefined ? null : raw.args } };
    }
    case "subscribe":
    case "unsubscribe": {
      const topics = readTopics(raw.topics);
      if (typeof topics === "string") return fail(topics);
      return { ok: true, message: { type: raw.type, topics } };
    }
    default:
      return fail(`unknown message type ${describeValue(raw.type)}`, isCallId(raw.id) ? raw.id : null);
  }
}

/** Reads one text message from the engine. Never throws. */
export function decodeServerMessage(text: string): Decoded<ServerMessage> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return fail(`message is not JSON: ${describeValue(text)}`);
  }
  if (!isJsonObject(raw)) return fail(`message must be an object, got ${describeValue(raw)}`);
  switch (raw.type) {
    case "welcome":
      if (typeof raw.version !== "number" || typeof raw.session !== "string" || !isJsonObject(raw.slices)) {
        return fail("welcome is missing its version, session or slices");
      }
      return { ok: true, message: raw as unknown as WelcomeMessage };
    case "starting":
      return { ok: true, message: { type: "starting" } };
    case "patch":
      if (!isJsonObject(raw.slices)) return fail("patch is missing its slices");
      return { ok: true, message: raw as unknown as PatchMessage };
    case "result":
      if (!(raw.id === null || isCallId(raw.id)) || typeof raw.ok !== "boolean") {
        return fail("result is missing its id or outcome");
      }
      if (raw.ok === false && typeof raw.error !== "string")
        return fail("failed result is missing its error");
      if (raw.ok === false && raw.field !== undefined && !isFieldFault(raw.field)) {
        return fail(`failed result has a malformed field: ${describeValue(raw.field)}`);
      }
      return { ok: true, message: raw as unknown as ResultMessage };
    case "telemetry":
      if (!isJsonObject(raw.values)) return fail("telemetry is missing its values");
      return { ok: true, message: raw as unknown as TelemetryMessage };
    case "event":
      if (typeof raw.stream !== "string" || !(raw.key === null || typeof raw.key === "string")) {
        return fail("event is missing its stream or key");
      }
      return { ok: true, message: raw as unknown as EventMessage };
    default:
      return fail(`unknown message type ${describeValue(raw.type)}`);
  }
}

function isFieldFault(value: unknown): value is FieldFault {
  return isJsonObject(value) && typeof value.key === "string" && typeof value.problem === "string";
}

export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message);
}

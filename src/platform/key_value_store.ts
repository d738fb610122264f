/**
 * The platform's key-value settings store: typed values under text keys, read from an in-memory copy and written
 * through to storage. The five types are kept apart, so a value read as another type than it was stored as does not
 * read (a text under a key read as a real gives nothing).
 */
export type StoredValue =
  | { readonly kind: "integer"; readonly value: number }
  | { readonly kind: "real"; readonly value: number }
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "text"; readonly value: string }
  | { readonly kind: "texts"; readonly value: readonly string[] };

export type StoredKind = StoredValue["kind"];

/** Builders of the typed values. */
export const Stored = {
  integer: (value: number): StoredValue => ({ kind: "integer", value }),
  real: (value: number): StoredValue => ({ kind: "real", value }),
  bool: (value: boolean): StoredValue => ({ kind: "bool", value }),
  text: (value: string): StoredValue => ({ kind: "text", value }),
  texts: (value: readonly string[]): StoredValue => ({ kind: "texts", value: [...value] }),
} as const;

/** One change of an `update`: a value to store under the key, or `null` to remove the key. */
export interface KeyValueChange {
  readonly key: string;
  readonly value: StoredValue | null;
}

export interface KeyValueStore {
  /** The keys held, readable or not. */
  keys(): string[];
  getInteger(key: string): number | undefined;
  getReal(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getText(key: string): string | undefined;
  getTexts(key: string): readonly string[] | undefined;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every change in one write: afterwards storage holds all of them or, when the write fails, none. */
  update(changes: readonly KeyValueChange[]): Promise<void>;
  /** Why the stored data did not read when the store was opened (it then starts empty); empty when it read. */
  readonly problems: readonly string[];
  /**
   * Asks for a copy of the stored data as it is now to be kept beside it before the next write replaces it, and
   * gives where the copy will go. Asking again before that write changes nothing.
   */
  keepCopyBeforeNextWrite(): Promise<string>;
}

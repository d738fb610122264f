/** The program's own read-only files (effect programs and the like), named by a path relative to the assets folder. */
export interface AssetReader {
  /** The text of an asset as UTF-8; rejects when it cannot be read. */
  readText(name: string): Promise<string>;
}

/** The slice that says what engine a tab is talking to. */
export const engineFactsSlice = "engine";

export interface EngineFacts {
  /** The program's name as shown in titles. */
  name: string;
  version: string;
  /** The engine host's operating system and processor ("linux", "x64"). */
  platform: string;
  arch: string;
  /** The runtime's version ("v20.19.0"). */
  runtime: string;
  /** Whole seconds since the engine started. */
  uptimeSeconds: number;
}

export function isEngineFacts(value: unknown): value is EngineFacts {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.name === "string" &&
    typeof v.version === "string" &&
    typeof v.platform === "string" &&
    typeof v.arch === "string" &&
    typeof v.runtime === "string" &&
    typeof v.uptimeSeconds === "number"
  );
}

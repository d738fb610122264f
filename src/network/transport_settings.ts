/**
 * Readers of an output's transport settings. The settings are texts: a switch is on only for the exact text
 * "true", and a number is a decimal integer; a text that does not parse as one counts as absent.
 */

export type SettingsMap = ReadonlyMap<string, string>;

const decimalInteger = /^[+-]?[0-9]+$/;

/**
 * The decimal integer that `text` spells (surrounding white space allowed), or none: no fractions, exponents,
 * hexadecimal, empty texts, or values too large to hold exactly.
 */
export function parseDecimalInt(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // no negative zero
}

/** True only for the exact text "true". */
export function settingOn(settings: SettingsMap, key: string): boolean {
  return settings.get(key) === "true";
}

export function settingInt(settings: SettingsMap, key: string): number | undefined {
  return parseDecimalInt(settings.get(key));
}

function held(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The keys the system reads from an output's settings, each with its default and its limits. */
export const TransportSettings = {
  /** The local interface address to send from, or none for automatic (absent, blank or "0.0.0.0"). */
  bindAddress: (settings: SettingsMap): string | null => {
    const text = settings.get("bindAddress")?.trim() ?? "";
    return text === "" || text === "0.0.0.0" ? null : text;
  },
  artnetSync: (settings: SettingsMap): boolean => settingOn(settings, "artnetSync"),
  sacnDiscovery: (settings: SettingsMap): boolean => settingOn(settings, "sacnDiscovery"),
  sacnSync: (settings: SettingsMap): boolean => settingOn(settings, "sacnSync"),
  /** 1 to 63999; 63999 when absent or no integer. */
  sacnSyncUniverse: (settings: SettingsMap): number =>
    held(settingInt(settings, "sacnSyncUniverse") ?? 63999, 1, 63999),
  /** As typed (the sACN packet builder accepts 0 to 200); 100 when absent or no integer. */
  priority: (settings: SettingsMap): number => settingInt(settings, "priority") ?? 100,
  /** 2 for "v2" in any case, else 1. */
  kinetVersion: (settings: SettingsMap): 1 | 2 =>
    settings.get("kinetVersion")?.toLowerCase() === "v2" ? 2 : 1,
  /** The first physical port, counted from 1; 1 when absent or no integer. */
  kinetPort: (settings: SettingsMap): number => settingInt(settings, "kinetPort") ?? 1,
  /** 1 to 64; 1 when absent or no integer. */
  kinetPorts: (settings: SettingsMap): number => held(settingInt(settings, "kinetPorts") ?? 1, 1, 64),
  /** 1 to 1024; 512 when absent or no integer. */
  kinetChannelsPerPort: (settings: SettingsMap): number =>
    held(settingInt(settings, "kinetChannelsPerPort") ?? 512, 1, 1024),
  /** Whether the KiNET version 1 universe byte carries the universe index ("index"). */
  kinetUniverseByteIsIndex: (settings: SettingsMap): boolean => settings.get("kinetUniverseByte") === "index",
  /** The WLED realtime hold time in seconds; 2 when absent or no integer. */
  wledTimeout: (settings: SettingsMap): number => settingInt(settings, "timeout") ?? 2,
  remoteId: (settings: SettingsMap): string | undefined => settings.get("remoteId"),
  tuyaDeviceId: (settings: SettingsMap): string | undefined => settings.get("deviceId"),
  tuyaLocalKey: (settings: SettingsMap): string | undefined => settings.get("localKey"),
  /** The Tuya protocol version text; "3.3" when absent or blank. */
  tuyaVersion: (settings: SettingsMap): string => {
    const text = settings.get("version")?.trim() ?? "";
    return text === "" ? "3.3" : text;
  },
};

import type { DiscoveredLight } from "../domain/light_signature.js";

/** The host an output of a network lamp addresses: the typed "host" setting, else the address discovery saw. */
export function lampHost(light: DiscoveredLight, settings: ReadonlyMap<string, string>): string | null {
  const typed = settings.get("host")?.trim() ?? "";
  return typed !== "" ? typed : light.signature.ip;
}

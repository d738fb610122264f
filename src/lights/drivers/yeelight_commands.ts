/**
 * The commands of the Yeelight LAN control protocol that the sink sends: JSON objects of "id", "method" and
 * "params", one per line, ended by CR LF.
 */

export type YeelightParam = string | number;

export interface YeelightCommand {
  readonly method: string;
  readonly params: readonly YeelightParam[];
}

/** Switches the lamp on, fading over 300 ms (sent right after connecting). */
export const yeelightPowerOn: YeelightCommand = { method: "set_power", params: ["on", "smooth", 300] };

/** Switches the lamp off, fading over 200 ms (blackout). */
export const yeelightPowerOff: YeelightCommand = { method: "set_power", params: ["off", "smooth", 200] };

/** Asks the lamp to connect back to `address`:`port` and take commands from there without its rate limit. */
export function yeelightMusicMode(address: string, port: number): YeelightCommand {
  return { method: "set_music", params: [1, address, port] };
}

/** Half away from zero, as the lamp's values are rounded. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The brightness 1..100 that carries a colour's luma (0.299 R + 0.587 G + 0.114 B). */
export function yeelightBrightness(red: number, green: number, blue: number): number {
  const luma = ((0.299 * red + 0.587 * green + 0.114 * blue) / 255) * 100;
  return Math.min(100, Math.max(1, roundHalfAway(luma)));
}

/** The colour as one number R × 65536 + G × 256 + B; black is sent as 1, since the lamp refuses 0. */
export function yeelightColorValue(red: number, green: number, blue: number): number {
  const value = red * 65536 + green * 256 + blue;
  return value === 0 ? 1 : value;
}

/** Sets colour and brightness at once. */
export function yeelightScene(red: number, green: number, blue: number): YeelightCommand {
  return {
    method: "set_scene",
    params: ["color", yeelightColorValue(red, green, blue), yeelightBrightness(red, green, blue)],
  };
}

/** The line for a command with its id: {"id":…,"method":…,"params":[…]} and CR LF. */
export function encodeYeelightCommand(id: number, command: YeelightCommand): string {
  return `${JSON.stringify({ id, method: command.method, params: command.params })}\r\n`;
}

import { ArgumentError } from "./platform/errors.js";

export interface MainArgs {
  port: number;
  host: string;
  /** Names besides this machine's own that pages may reach the engine under (--allow-host, repeatable). */
  allowHosts: string[];
  dataDir: string;
  /** CW_FORCE_GPU=1: the effect programs run on a software GPU adapter too (by default the CPU twins draw there). */
  forceGpu: boolean;
}

/** What the default data folder depends on. */
export interface HostEnvironment {
  platform: string;
  homeDir: string;
  env: Record<string, string | undefined>;
}

export const usage =
  "usage: chromaweft [--port N] [--host H] [--allow-host NAME]... [--data-dir D]\n" +
  "CW_FORCE_GPU=1 in the environment runs the effect programs on a software GPU adapter too.";

/** A DNS name: dot-separated labels of letters, digits and inner hyphens, at most 253 characters. */
const hostNamePattern =
  /^(?=.{1,253}\.?$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/**
 * The per-user application-data folder: %APPDATA%\Chromaweft on Windows, ~/Library/Application Support/Chromaweft
 * on macOS, $XDG_DATA_HOME/chromaweft (else ~/.local/share/chromaweft) elsewhere.
 */
export function defaultDataDir(host: HostEnvironment): string {
  const { platform, homeDir, env } = host;
  if (platform === "win32") {
    const base = nonEmpty(env.APPDATA) ?? `${homeDir}\\AppData\\Roaming`;
    return `${base}\\Chromaweft`;
  }
  if (platform === "darwin") return `${homeDir}/Library/Application Support/Chromaweft`;
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  // XDG says relative paths are to be ignored.
  const base = xdg !== undefined && xdg.startsWith("/") ? xdg : `${homeDir}/.local/share`;
  return `${base}/chromaweft`;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.length > 0 ? value : undefined;
}

/** Reads the command line (without the runtime and script); throws an ArgumentError naming what is wrong. */
export function parseMainArgs(argv: readonly string[], host: HostEnvironment): MainArgs {
  let port = 8340;
  let hostName = "127.0.0.1";
  const allowHosts: string[] = [];
  let dataDir: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith("--") && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new ArgumentError(`${name} needs a value`);
      i++;
      return next;
    };
    switch (name) {
      case "--port": {
        const text = value();
        if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
          throw new ArgumentError(`--port must be a whole number from 0 to 65535, got "${text}"`);
        }
        port = Number(text);
        break;
      }
      case "--host": {
        const text = value();
        if (text.length === 0 || /[\s/]/.test(text))
          throw new ArgumentError(`--host is not a host name: "${text}"`);
        hostName = text;
        break;
      }
      case "--allow-host": {
        const text = value();
        if (!hostNamePattern.test(text)) {
          throw new ArgumentError(
            `--allow-host needs a host name (letters, digits, "-" and "."), got "${text.slice(0, 200)}"`,
          );
        }
        allowHosts.push(text);
        break;
      }
      case "--data-dir": {
        const text = value();
        if (text.length === 0) throw new ArgumentError("--data-dir must not be empty");
        dataDir = text;
        break;
      }
      default:
        throw new ArgumentError(`unknown argument "${arg}"`);
    }
  }
  return {
    port,
    host: hostName,
    allowHosts,
    dataDir: dataDir ?? defaultDataDir(host),
    forceGpu: host.env.CW_FORCE_GPU === "1",
  };
}

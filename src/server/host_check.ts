// Which names in a request's Host header this engine answers to. A page on any web site can make its own name
// resolve to this machine (DNS rebinding) and would then be "same origin" with the engine; so whatever address the
// engine listens on, it answers only to addresses, to "localhost", to this machine's own names and to the names the
// user allowed with --allow-host.

/** The names a Host header may carry, lower-case, without a trailing dot. */
export class HostAllowList {
  private readonly _names: ReadonlySet<string>;

  constructor(names: Iterable<string>) {
    const set = new Set<string>(["localhost"]);
    for (const name of names) {
      const n = normalName(name);
      if (n.length > 0) set.add(n);
    }
    this._names = set;
  }

  /**
   * The list of an engine listening on `listenHost` (which counts as one of its names when it is one), on a machine
   * the OS calls `machineName`, with the names the user allowed.
   */
  static of(listenHost: string, machineName: string, allowed: readonly string[]): HostAllowList {
    return new HostAllowList([...machineHostNames(machineName), ...allowed, listenHost]);
  }

  /** True when the Host header names this engine: an IP literal or one of the list's names, with any port. */
  allows(hostHeader: string | undefined): boolean {
    const hostname = hostnameOf(hostHeader);
    if (hostname === undefined) return false;
    return isIpLiteral(hostname) || this._names.has(normalName(hostname));
  }
}

/** The machine's name as the OS reports it, its first label, and each with ".local" (its mDNS name). */
export function machineHostNames(osName: string): string[] {
  const name = normalName(osName);
  if (name.length === 0) return [];
  const short = name.split(".")[0]!;
  const names = new Set([name, short, `${short}.local`]);
  if (!name.endsWith(".local")) names.add(`${name}.local`);
  return [...names];
}

/** True for the addresses and names that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const n = normalName(host).replace(/^\[|\]$/g, "");
  return n === "localhost" || n === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(n);
}

/** The host name of a Host header (read as a browser would), or undefined when it is none. */
function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  let url: URL;
  try {
    url = new URL(`http://${hostHeader}`);
  } catch {
    return undefined;
  }
  if (url.pathname !== "/" || url.username !== "" || url.password !== "" || url.search !== "")
    return undefined;
  return url.hostname;
}

/** The URL parser writes every IPv4 form as four decimal numbers and IPv6 in brackets. */
function isIpLiteral(hostname: string): boolean {
  return hostname.startsWith("[") || /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function normalName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, "");
}

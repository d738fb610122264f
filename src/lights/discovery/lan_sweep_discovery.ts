import type { Clock, Timers } from "../../platform/clock.js";
import { fireAndForget } from "../../platform/fire_and_forget.js";
import type { EventStream } from "../../platform/stream.js";
import type { TcpNetwork } from "../../platform/tcp.js";
import type { LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightSignature } from "../domain/light_signature.js";
import { readBanner } from "./http_banner.js";
import { ReportChannel } from "./report_channel.js";

/** The lighting ports tried on every host: HTTP, DDP, Art-Net, sACN, Tuya, Yeelight. */
export const sweepPorts: readonly number[] = [80, 4048, 6454, 5568, 6668, 55443];
export const sweepWorkers = 48;
export const sweepConnectTimeoutMs = 350;

export interface LanSweepDeps {
  readonly tcp: TcpNetwork;
  readonly clock: Pick<Clock, "monotonicMicros">;
  readonly timers: Timers;
}

export interface LanSweepOptions {
  /** The first three octets of the network, dotted ("192.168.1"). */
  readonly subnet: string;
  readonly ports?: readonly number[];
  readonly workers?: number;
  readonly connectTimeout?: number;
}

/**
 * Finds devices that announce nothing: tries TCP connections to the lighting ports of hosts .1 to .254 of one /24
 * network, a fixed number of hosts at a time, and reports every host that accepted one, with its open ports and,
 * when it serves HTTP, the beginning of its "/json/info" page. Hosts are taken in rising order until the pass's
 * time-out; a host already begun is finished.
 */
export class LanSweepDiscovery implements LightDiscoveryProvider {
  readonly id = "lan_sweep";
  readonly subnet: string;
  readonly ports: readonly number[];
  /** How many hosts are probed at the same time. */
  readonly workers: number;
  /** The time-out of one connection attempt, in milliseconds. */
  readonly connectTimeout: number;

  constructor(
    options: LanSweepOptions,
    private readonly _deps: LanSweepDeps,
  ) {
    this.subnet = options.subnet;
    this.ports = [...(options.ports ?? sweepPorts)];
    this.workers = options.workers ?? sweepWorkers;
    this.connectTimeout = options.connectTimeout ?? sweepConnectTimeoutMs;
  }

  get displayName(): string {
    return `LAN sweep (${this.subnet}.0/24)`;
  }

  discover(timeoutMs: number): EventStream<LightSignature> {
    const channel = new ReportChannel();
    fireAndForget(
      () => this._run(timeoutMs, channel),
      () => channel.close(),
    );
    return channel;
  }

  private async _run(timeoutMs: number, channel: ReportChannel): Promise<void> {
    const run = { deadline: this._deps.clock.monotonicMicros() + timeoutMs * 1000, next: 1 };
    try {
      const workers = Array.from({ length: this.workers }, () =>
        this._worker(run, channel).catch(() => undefined),
      );
      await Promise.all(workers);
    } finally {
      channel.close();
    }
  }

  private async _worker(run: { deadline: number; next: number }, channel: ReportChannel): Promise<void> {
    while (!channel.isClosed) {
      if (this._deps.clock.monotonicMicros() > run.deadline) return;
      const host = run.next++;
      if (host > 254) return;
      const ip = `${this.subnet}.${host}`;
      const open: number[] = [];
      for (const port of this.ports) {
        if (await this._accepts(ip, port)) open.push(port);
      }
      if (open.length === 0 || channel.isClosed) continue;
      const server = open.includes(80) ? await readBanner(this._deps.tcp, this._deps.timers, ip) : null;
      channel.add(new LightSignature({ ip, openPorts: open, server }));
    }
  }

  private async _accepts(ip: string, port: number): Promise<boolean> {
    try {
      const connection = await this._deps.tcp.connect(ip, port, { timeoutMs: this.connectTimeout });
      await connection.close().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }
}

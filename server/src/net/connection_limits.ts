import type { Server } from "node:http";
import type { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyBaseLogger } from "fastify";
import { addressKey } from "./addresses";

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 100;
/** Open event streams per address: a household of phones, each with a game or two. */
export const MAX_STREAMS_PER_ADDRESS = 8;
/** A request's headers must be in by then, the whole request by the next. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often the server looks for requests past those times (Node's default is 30 s). */
export const TIMEOUT_CHECK_MS = 1000;
const LOG_EVERY_MS = 60_000;

/** How many of something each address holds open. */
export class AddressCounts {
  private readonly _held = new Map<string, number>();

  count(key: string): number {
    return this._held.get(key) ?? 0;
  }

  add(key: string): void {
    this._held.set(key, this.count(key) + 1);
  }

  remove(key: string): void {
    const left = this.count(key) - 1;
    if (left > 0) this._held.set(key, left);
    else this._held.delete(key);
  }
}

type Kind = "connections" | "streams";

/**
 * Refusals, logged at most once a minute per address with how many there were: one address at
 * its cap may be refused thousands of times a minute, and a line each would flood the log.
 */
export class RefusalLog {
  private readonly _pending = new Map<string, { connections: number; streams: number; loggedAt: number }>();
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _log: () => FastifyBaseLogger,
    private readonly _now: () => number = Date.now,
  ) {
    this._timer = setInterval(() => this.flush(false), LOG_EVERY_MS);
    this._timer.unref();
  }

  refused(address: string, kind: Kind): void {
    let entry = this._pending.get(address);
    if (!entry) {
      entry = { connections: 0, streams: 0, loggedAt: -Infinity };
      this._pending.set(address, entry);
    }
    entry[kind]++;
    if (this._now() - entry.loggedAt >= LOG_EVERY_MS) this._write(address, entry);
  }

  /** Logs what is still untold; with `all` also what came within the last minute. */
  flush(all: boolean): void {
    const now = this._now();
    for (const [address, entry] of this._pending) {
      if (entry.connections + entry.streams > 0 && (all || now - entry.loggedAt >= LOG_EVERY_MS)) {
        this._write(address, entry);
      } else if (entry.connections + entry.streams === 0 && now - entry.loggedAt >= LOG_EVERY_MS) {
        this._pending.delete(address);
      }
    }
  }

  close(): void {
    clearInterval(this._timer);
    this.flush(true);
  }

  private _write(address: string, entry: { connections: number; streams: number; loggedAt: number }): void {
    this._log().warn(
      { address, refusedConnections: entry.connections, refusedStreams: entry.streams },
      "address at its cap: refused",
    );
    entry.connections = 0;
    entry.streams = 0;
    entry.loggedAt = this._now();
  }
}

/**
 * At most `max` open connections per address (an IPv6 client per /64); a connection beyond that is
 * closed as it comes, before it costs a request. A trusted proxy's own connections are not
 * counted: every client behind it comes that way.
 */
export function limitConnections(
  server: Server,
  max: number,
  trustProxy: boolean | string,
  refusals: RefusalLog,
): void {
  if (max <= 0 || trustProxy === true) return;
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(",").map((a) => a.trim())) : () => false;
  const open = new AddressCounts();
  server.on("connection", (socket: Socket) => {
    const ip = socket.remoteAddress;
    if (ip === undefined || trusted(ip, 0)) return;
    const key = addressKey(ip);
    if (open.count(key) >= max) {
      refusals.refused(key, "connections");
      socket.destroy();
      return;
    }
    open.add(key);
    socket.once("close", () => open.remove(key));
  });
}

import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { ApiError } from "../http_errors";
import { addressKey } from "../net/addresses";
import { AddressCounts, MAX_STREAMS_PER_ADDRESS, type RefusalLog } from "../net/connection_limits";
import type { GameEvents } from "./game_events";
import type { GameService } from "./game_service";

/** A comment line this often keeps proxies from closing a quiet stream. */
export const PING_EVERY_MS = 25_000;
/** A seat's streams beyond this close the oldest: a phone has one screen open at a time. */
export const MAX_STREAMS_PER_SEAT = 4;

export const TOO_MANY_STREAMS = "For mange åbne forbindelser fra din adresse. Luk nogle, og prøv igen.";

export interface StreamOptions {
  /** How often an event stream sends its keep-alive comment. */
  pingEveryMs?: number;
  /** Where refusals of streams beyond an address's share are counted. */
  refusals?: RefusalLog;
  /** Open streams per address; 0 turns the cap off. */
  perAddress?: number;
}

interface Stream {
  seat: string;
  address: string;
  res: ServerResponse;
  sent: number;
  close(): void;
}

const text = (maxLength: number) => ({ type: "string", maxLength });

/**
 * GET events.php: a Server-Sent Events stream per player that names the game's version at once and
 * again on every change. It never carries state; the phone fetches that as it would on a poll.
 */
export function eventStreamRoute(
  app: FastifyInstance,
  service: GameService,
  events: GameEvents,
  { pingEveryMs = PING_EVERY_MS, refusals, perAddress = MAX_STREAMS_PER_ADDRESS }: StreamOptions = {},
): void {
  const open = new Set<Stream>();
  const byAddress = new AddressCounts();
  const bySeat = new Map<string, Stream[]>();
  let pinger: NodeJS.Timeout | undefined;

  const forget = (stream: Stream) => {
    if (!open.delete(stream)) return;
    byAddress.remove(stream.address);
    const mine = bySeat.get(stream.seat)?.filter((s) => s !== stream) ?? [];
    if (mine.length > 0) bySeat.set(stream.seat, mine);
    else bySeat.delete(stream.seat);
    if (open.size === 0 && pinger) {
      clearInterval(pinger);
      pinger = undefined;
    }
  };

  app.get<{ Querystring: { game_id: string; token: string } }>(
    "/api/multiplayer/events.php",
    {
      exposeHeadRoute: false,
      schema: {
        querystring: {
          type: "object",
          required: ["game_id", "token"],
          properties: { game_id: text(100), token: text(200) },
        },
      },
    },
    async (req, reply) => {
      const { game_id: gameId, token } = req.query;
      // One address may not hold the server's streams (and its open files) for itself.
      const address = addressKey(req.ip);
      const refuseBeyondShare = () => {
        if (perAddress <= 0 || byAddress.count(address) < perAddress) return;
        refusals?.refused(address, "streams");
        throw new ApiError(429, "too_many_streams", TOO_MANY_STREAMS);
      };
      refuseBeyondShare();
      // Watch before reading the version, so that a change in between is not lost.
      const early: number[] = [];
      let stream: Stream | undefined;
      const stop = events.watch(gameId, (version) => (stream ? send(stream, version) : early.push(version)));
      let start: { me: number; version: number };
      try {
        start = await service.watch(gameId, token);
        // Again, now that streams opened meanwhile are counted.
        refuseBeyondShare();
      } catch (error) {
        stop();
        throw error;
      }

      reply.hijack();
      const res = reply.raw;
      // The headers set so far (cross-origin ones) go out with the stream's own.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) res.setHeader(name, value);
      }
      res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        // Proxies that buffer answers (nginx) would hold the events back.
        "x-accel-buffering": "no",
        // The connection belongs to the stream; when the stream ends, so does it.
        connection: "close",
      });
      const s: Stream = {
        seat: `${gameId}:${start.me}`,
        address,
        res,
        sent: 0,
        close() {
          stop();
          forget(s);
          if (!res.writableEnded) res.end();
        },
      };
      stream = s;
      open.add(s);
      byAddress.add(address);
      const mine = [...(bySeat.get(s.seat) ?? []), s];
      bySeat.set(s.seat, mine);
      if (mine.length > MAX_STREAMS_PER_SEAT) mine[0]!.close();
      res.on("close", () => s.close());
      // A write to a connection that has just gone must not become an unhandled error.
      res.on("error", () => s.close());
      // The phone may have gone while the token was checked: then its close came before the above.
      if (res.destroyed || req.raw.destroyed) {
        s.close();
        return;
      }
      send(s, start.version);
      for (const version of early) send(s, version);

      pinger ??= setInterval(() => {
        for (const each of open) each.res.write(": ping\n\n");
      }, pingEveryMs);
      pinger.unref();
    },
  );

  // Open streams would keep the server from closing: end them first.
  app.addHook("preClose", (done) => {
    for (const stream of [...open]) stream.close();
    done();
  });
}

/** One event per new version; an older or repeated one (an echo) is dropped. */
function send(stream: Stream, version: number): void {
  if (version <= stream.sent || stream.res.writableEnded) return;
  stream.sent = version;
  stream.res.write(`data: {"version": ${version}}\n\n`);
}

import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// Vite names built bundles name-<hash>.ext; only those may be cached for good.
const HASHED = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?)$/;
// sw_routes.js is imported by sw.js, and a new worker must not get the old one from a cache.
const ALWAYS_FRESH = new Set([
  "index.html",
  "sw.js",
  "sw_routes.js",
  "registerSW.js",
  "manifest.webmanifest",
]);

// The build writes a Brotli and a gzip twin beside every text file; the headers follow the original.
const TWIN = /\.(br|gz)$/;

function cacheControlFor(file: string): string {
  const name = basename(file).replace(TWIN, "");
  if (ALWAYS_FRESH.has(name) || name.startsWith("workbox-")) return "no-cache";
  if (HASHED.test(name)) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

export function hasApp(appDir: string | undefined): appDir is string {
  return !!appDir && existsSync(join(appDir, "index.html"));
}

export async function staticFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    // Sends name.br or name.gz when the client accepts it, with Content-Encoding and Vary.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header("Cache-Control", cacheControlFor(file));
    },
  });
}

/** A page address the app handles itself: a GET that wants HTML and is not an API path. */
export function wantsAppPage(req: FastifyRequest): boolean {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  const path = req.url.split("?")[0] ?? "";
  if (path.startsWith("/api/") || path.startsWith("/fk/")) return false;
  return (req.headers.accept ?? "").includes("text/html");
}

export function sendAppPage(reply: FastifyReply): FastifyReply {
  return reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
}

import type { FastifyInstance } from "fastify";
import helmet from "helmet";

/**
 * What the app's pages may load: its own scripts, styles, pictures, sounds, service worker and API
 * calls, nothing from elsewhere and no inline script. Styles may be inline: the page's first paint
 * colour is a <style> in index.html, and React sets style attributes.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", "data:", "blob:"],
  mediaSrc: ["'self'", "data:", "blob:"],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * The security headers on every answer, the app's files and the APIs alike. The headers are worked
 * out once: building them anew for each request cost a twentieth of a busy server's time.
 */
export function securityHeaders(app: FastifyInstance): void {
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    // Another origin's app may call the APIs (CORS_ORIGINS); its own files stay its own.
    crossOriginResourcePolicy: { policy: "same-site" },
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    // Only the app's own host: a shared domain's other hosts are not this server's to pin.
    strictTransportSecurity: { maxAge: 180 * 86_400, includeSubDomains: false },
  });
  app.addHook("onRequest", (req, reply, done) =>
    apply(req.raw, reply.raw, (error) => done(error as Error | undefined)),
  );
}

import type { ErrorAnswer, ErrorCode } from "@kordavi/game";

/** A refusal with its status, the code a client decides by, and the Danish text the user sees. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** The body of every refusal. */
export function refusalBody(code: ErrorCode, error: string, detail?: string): ErrorAnswer {
  return { ok: false, error, error_code: code, ...(detail ? { detail } : {}) };
}

export const VERSION_CONFLICT = "Spiltilstanden er ændret – hent state igen.";

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A Danish text for the first schema violation of a request. */
export function describeValidation(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return "Ugyldig forespørgsel.";
  const path = (issue.instancePath ?? "").replace(/^\//, "").replaceAll("/", ".");
  const missing = issue.params?.missingProperty;
  if (issue.keyword === "required" && typeof missing === "string") {
    return `Feltet "${path ? `${path}.` : ""}${missing}" mangler.`;
  }
  if (!path) {
    return context === "querystring"
      ? "Forespørgslens parametre er ugyldige."
      : "Forespørgslen skal være et JSON-objekt.";
  }
  switch (issue.keyword) {
    case "type":
      return `Feltet "${path}" har forkert type.`;
    case "maxLength":
    case "maxItems":
      return `Feltet "${path}" er for langt.`;
    default:
      return `Feltet "${path}" er ugyldigt.`;
  }
}

// What the app needs of the device. Real adapters live beside this file; tests hand in fakes.

/** Key-value preferences; integers are stored as decimal text. */
export interface PreferencesStore {
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Every request's limit for the complete answer, unless it asks for another. */
export const REQUEST_TIMEOUT_MS = 8000;

export interface HttpRequest {
  method: "GET" | "POST";
  /** The whole address, query string included. */
  url: string;
  headers?: Record<string, string>;
  /** UTF-8 text. */
  body?: string;
  /** Overall limit for the complete answer; REQUEST_TIMEOUT_MS when absent. */
  timeoutMs?: number;
  /** No cookies and no cached answer (the leaderboard's requests). */
  fresh?: boolean;
  /** Sent to its end even when the page is hidden or closed meanwhile (a small body only). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Rejects with an Error on a network failure or when the time limit passes. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts what is under way; later requests fail. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** One line per event, "LABEL: value"; errors add the stack trace on a second line. */
export interface DebugLog {
  line(label: string, value?: unknown): void;
  error(label: string, error: unknown): void;
}

/** One shared output: `stop` ends the playing sound, `play` starts an asset ("sounds/…"). */
export interface AudioPlayer {
  stop(): Promise<void>;
  play(assetPath: string): Promise<void>;
  /** Fetches and decodes these sounds in the background so that their first play starts at once;
   * never throws, and a failure is left for `play` to meet again. */
  preload?(assetPaths: readonly string[]): void;
}

export interface ClipboardPort {
  write(text: string): Promise<void>;
}

/** Opens a link such as "sms:?body=…"; false when nothing could open it. */
export interface LinkLauncher {
  open(url: string): Promise<boolean>;
}

/** Version 4 UUID in its usual lower-case text form. */
export type UuidSource = () => string;

/** An open Server-Sent Events stream; `close` ends it for good. */
export interface EventStream {
  close(): void;
}

/** Opens a stream that hands each event's data to `onMessage`; none where streams are not available.
 * The stream opens itself again after a dropped connection or a refused answer, until closed. */
export type EventStreamFactory = (url: string, onMessage: (data: string) => void) => EventStream | null;

/** Tells `listener` each time the app goes out of sight (true) and comes back (false); returns the release. */
export type VisibilityWatch = (listener: (hidden: boolean) => void) => () => void;

/** One short pulse of the phone's vibration motor; resolves at once where there is none. */
export interface HapticsPort {
  pulse(): Promise<void>;
}

/** The offline app's service worker as the app sees it. */
export interface UpdatePort {
  /** Asks the server whether there is a newer version; fails when it cannot be asked. */
  check(): Promise<void>;
  /** Lets the waiting version take over the page; a change of the page's worker follows. */
  activate(): Promise<void>;
  reload(): void;
}

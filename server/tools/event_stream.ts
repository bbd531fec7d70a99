// A reader of the game's event stream (events.php), shared by the tests and the benchmark.

export interface StreamMessage {
  /** The text after "data: ", when the message is an event. */
  data?: string;
  /** The text after ": ", when the message is a comment (the keep-alive). */
  comment?: string;
  /** When the message was read (performance.now()). */
  at: number;
}

export interface EventStream {
  status: number;
  headers: Headers;
  /** The JSON answer of a refused stream. */
  refusal?: Record<string, unknown>;
  /** The next message, or undefined when the stream ended or none came within limitMs. */
  next(limitMs: number): Promise<StreamMessage | undefined>;
  /** The next event whose data names a version of at least `version`; comments are skipped. */
  nextVersion(version: number, limitMs: number): Promise<StreamMessage | undefined>;
  /** True once the server has ended the stream. */
  readonly ended: boolean;
  close(): void;
}

export async function openEventStream(
  base: string,
  gameId: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const abort = new AbortController();
  const query = new URLSearchParams({ game_id: gameId, token }).toString();
  const res = await fetch(`${base}/api/multiplayer/events.php?${query}`, {
    headers: { accept: "text/event-stream", ...headers },
    signal: abort.signal,
  });
  if (!res.headers.get("content-type")?.startsWith("text/event-stream")) {
    const refusal = (await res.json()) as Record<string, unknown>;
    return {
      status: res.status,
      headers: res.headers,
      refusal,
      next: async () => undefined,
      nextVersion: async () => undefined,
      ended: true,
      close: () => {},
    };
  }
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const queue: StreamMessage[] = [];
  let buffered = "";
  let ended = false;
  let wake: (() => void) | undefined;
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffered += value;
        for (let end = buffered.indexOf("\n\n"); end >= 0; end = buffered.indexOf("\n\n")) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const at = performance.now();
          if (block.startsWith("data: ")) queue.push({ data: block.slice(6), at });
          else if (block.startsWith(": ")) queue.push({ comment: block.slice(2), at });
          else queue.push({ data: block, at });
        }
        wake?.();
      }
    } catch {
      // Aborted by close(), or the connection broke: the stream has ended either way.
    }
    ended = true;
    wake?.();
  })();

  const next = async (limitMs: number): Promise<StreamMessage | undefined> => {
    const deadline = performance.now() + limitMs;
    while (queue.length === 0 && !ended) {
      const left = deadline - performance.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
    return queue.shift();
  };

  return {
    status: res.status,
    headers: res.headers,
    next,
    async nextVersion(version, limitMs) {
      const deadline = performance.now() + limitMs;
      for (;;) {
        const message = await next(Math.max(0, deadline - performance.now()));
        if (!message) return undefined;
        if (message.data && (JSON.parse(message.data) as { version: number }).version >= version) {
          return message;
        }
      }
    },
    get ended() {
      return ended && queue.length === 0;
    },
    close: () => abort.abort(),
  };
}

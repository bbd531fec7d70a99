// Sounds over Web Audio: one shared context and output; each asset fetched and decoded once.
// Phones suspend the context (after a call, an app switch, before the first tap), so it is
// resumed on every tap and whenever a sound is asked for while it is not running.
import type { AudioPlayer } from "./types";

export interface AudioDeps {
  makeContext: () => AudioContext;
  fetch: typeof fetch;
  /** Where taps are heard to unlock the context; none in tests. */
  tapTarget?: Pick<EventTarget, "addEventListener">;
}

/** "sounds/x.ogg" lives under "assets/". */
export function assetUrl(path: string): string {
  return path.startsWith("assets/") ? path : `assets/${path.replace(/^\/+/, "")}`;
}

/** The AAC twin for players that cannot decode Ogg Vorbis (Safari before iOS 18.4). */
export function twinOf(path: string): string | null {
  return /\.ogg$/i.test(path) ? path.replace(/\.ogg$/i, ".m4a") : null;
}

export class WebAudioPlayer implements AudioPlayer {
  private _context: AudioContext | null = null;
  private readonly _buffers = new Map<string, Promise<AudioBuffer>>();
  private _current: AudioBufferSourceNode | null = null;
  /** Only the latest request may start: a slow load must not cut in after a newer sound. */
  private _ticket = 0;

  constructor(private readonly _deps: AudioDeps) {
    const wake = () => this._resume();
    for (const type of ["pointerdown", "touchend"]) {
      _deps.tapTarget?.addEventListener(type, wake, { capture: true, passive: true });
    }
  }

  async stop(): Promise<void> {
    this._ticket++;
    const current = this._current;
    this._current = null;
    if (!current) return;
    try {
      current.stop();
    } catch {
      // Already ended.
    }
  }

  async play(assetPath: string): Promise<void> {
    const ticket = ++this._ticket;
    const context = this._ctx();
    this._resume();
    const buffer = await this._buffer(assetPath);
    if (ticket !== this._ticket) return;
    await this.stop();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.onended = () => {
      if (this._current === source) this._current = null;
    };
    this._current = source;
    source.start();
  }

  preload(assetPaths: readonly string[]): void {
    // Loads run in parallel and settle as rejections, never as throws; a failed one leaves the
    // cache, so the first play of that sound simply tries again and reports what it meets.
    for (const path of assetPaths) this._buffer(path).catch(() => undefined);
  }

  private _ctx(): AudioContext {
    if (!this._context) this._context = this._deps.makeContext();
    return this._context;
  }

  private _resume(): void {
    const context = this._context;
    if (context && context.state !== "running" && context.state !== "closed") {
      context.resume().catch(() => undefined);
    }
  }

  private _buffer(path: string): Promise<AudioBuffer> {
    let buffer = this._buffers.get(path);
    if (!buffer) {
      buffer = this._decodeWithTwin(path);
      // A failed load is tried again next time (the network may be back).
      buffer.catch(() => this._buffers.delete(path));
      this._buffers.set(path, buffer);
    }
    return buffer;
  }

  private async _decodeWithTwin(path: string): Promise<AudioBuffer> {
    try {
      return await this._decode(path);
    } catch (error) {
      const twin = twinOf(path);
      if (!twin) throw error;
      return await this._decode(twin);
    }
  }

  private async _decode(path: string): Promise<AudioBuffer> {
    const response = await this._deps.fetch(assetUrl(path));
    if (!response.ok) throw new Error(`Lyden ${path} kunne ikke hentes (${response.status}).`);
    const data = await response.arrayBuffer();
    return await this._ctx().decodeAudioData(data);
  }
}

export function makeWebAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer({
    makeContext: () => new AudioContext(),
    fetch: (input, init) => fetch(input, init),
    tapTarget: typeof document === "undefined" ? undefined : document,
  });
}

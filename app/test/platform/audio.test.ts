/*
 * Exercises WebAudioPlayer without real sound or network. setup() builds a player around a fake
 * audio context, a fetch that answers from a table of paths and texts, and an event target that
 * receives taps. A file's text doubles as its decoded content, so a test can follow one sound from
 * the table through fetch and decodeAudioData to the buffer of the source that plays it. The tests
 * then read what the fakes recorded: URLs fetched, texts decoded, sources made and resumes.
 */
import { describe, expect, it, vi } from "vitest";
import { assetUrl, WebAudioPlayer } from "../../src/platform/audio";

class FakeSource {
  buffer: unknown = null;
  started = false;
  stopped = false;
  onended: (() => void) | null = null;
  connect() {}
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
}

class FakeContext {
  /**
   * Starts suspended, as browsers commonly leave a context made before a user gesture, so the
   * first play has to resume it. Tests also write this field directly to suspend the context
   * again.
   */
  state: "suspended" | "running" | "closed" = "suspended";
  resumes = 0;
  decoded: string[] = [];
  sources: FakeSource[] = [];
  destination = {};
  async resume() {
    this.resumes++;
    this.state = "running";
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  async decodeAudioData(data: ArrayBuffer) {
    const text = new TextDecoder().decode(data);
    // Acts as a browser without Ogg Vorbis support. The throw comes before the push, so `decoded`
    // lists successful decodes only.
    if (text.startsWith("vorbis")) throw new Error("EncodingError");
    this.decoded.push(text);
    return { text };
  }
}

function setup(files: Record<string, string>) {
  const context = new FakeContext();
  const fetched: string[] = [];
  const taps = new EventTarget();
  const player = new WebAudioPlayer({
    makeContext: () => context as unknown as AudioContext,
    fetch: (async (url: string) => {
      fetched.push(url);
      // The table is read at each call, so a test can add a file after setup and the next fetch
      // finds it. A missing path resolves with status 404 instead of rejecting, as real fetch
      // does, so the player has to look at the status.
      const body = files[url];
      return body === undefined ? new Response("", { status: 404 }) : new Response(body);
    }) as typeof fetch,
    tapTarget: taps,
  });
  return { player, context, fetched, taps };
}

describe("WebAudioPlayer", () => {
  it("resolves asset paths under assets/", () => {
    expect(assetUrl("sounds/trin1.ogg")).toBe("assets/sounds/trin1.ogg");
    expect(assetUrl("assets/sounds/trin1.ogg")).toBe("assets/sounds/trin1.ogg");
  });

  it("fetches and decodes each sound once and stops the playing one for the next", async () => {
    const { player, context, fetched } = setup({ "assets/sounds/sword.ogg": "sword" });
    await player.play("sounds/sword.ogg");
    await player.play("sounds/sword.ogg");
    expect(fetched).toEqual(["assets/sounds/sword.ogg"]);
    expect(context.decoded).toEqual(["sword"]);
    // Each pair is [started, stopped]. Two plays give two sources, because a Web Audio source node
    // can be started only once; the second play stopped the first source and is itself still
    // running.
    expect(context.sources.map((s) => [s.started, s.stopped])).toEqual([
      [true, true],
      [true, false],
    ]);
    await player.stop();
    expect(context.sources[1]!.stopped).toBe(true);
  });

  it("plays the .m4a twin where the Ogg Vorbis file cannot be decoded", async () => {
    const { player, context } = setup({
      "assets/sounds/explode.ogg": "vorbis bytes",
      "assets/sounds/explode.m4a": "aac",
    });
    await player.play("sounds/explode.ogg");
    expect(context.decoded).toEqual(["aac"]);
    expect(context.sources[0]!.buffer).toEqual({ text: "aac" });
  });

  it("fails when neither file can be had, and tries again on the next play", async () => {
    const files: Record<string, string> = {};
    const { player, fetched } = setup(files);
    await expect(player.play("sounds/trin1.ogg")).rejects.toThrow();
    files["assets/sounds/trin1.ogg"] = "step";
    await player.play("sounds/trin1.ogg");
    // The first play asks for the .ogg and then the .m4a, and both give 404. The second play asks
    // for the .ogg again and finds it; a remembered failure would leave this list at two entries.
    expect(fetched).toEqual([
      "assets/sounds/trin1.ogg",
      "assets/sounds/trin1.m4a",
      "assets/sounds/trin1.ogg",
    ]);
  });

  it("resumes a suspended context on play and on a later tap", async () => {
    const { player, context, taps } = setup({ "assets/sounds/trin1.ogg": "step" });
    await player.play("sounds/trin1.ogg");
    expect(context.resumes).toBe(1);
    context.state = "suspended";
    // The tap alone must resume the context: no play is called after the state is set back.
    taps.dispatchEvent(new Event("pointerdown"));
    expect(context.resumes).toBe(2);
  });

  it("preloads in the background: nothing plays, and the first play needs no fetch or decode", async () => {
    const { player, context, fetched } = setup({
      "assets/sounds/trin1.ogg": "step",
      "assets/sounds/sword.ogg": "sword",
    });
    player.preload(["sounds/trin1.ogg", "sounds/sword.ogg"]);
    // preload() is not awaited, so the test polls until both sounds are decoded.
    await vi.waitFor(() => expect(context.decoded).toEqual(["step", "sword"]));
    expect(fetched).toEqual(["assets/sounds/trin1.ogg", "assets/sounds/sword.ogg"]);
    expect(context.sources).toEqual([]);
    await player.play("sounds/sword.ogg");
    expect(context.sources.map((s) => s.buffer)).toEqual([{ text: "sword" }]);
    expect(fetched).toHaveLength(2);
    expect(context.decoded).toHaveLength(2);
  });

  it("a preload that fails throws nothing and is tried again by the first play", async () => {
    const files: Record<string, string> = {};
    const { player, fetched } = setup(files);
    expect(() => player.preload(["sounds/explode.ogg"])).not.toThrow();
    await vi.waitFor(() => expect(fetched).toHaveLength(2));
    // What is left of the failed load after its last fetch runs in microtasks.
    await new Promise((r) => setTimeout(r, 0));
    files["assets/sounds/explode.ogg"] = "boom";
    await player.play("sounds/explode.ogg");
    expect(fetched).toEqual([
      "assets/sounds/explode.ogg",
      "assets/sounds/explode.m4a",
      "assets/sounds/explode.ogg",
    ]);
  });

  it("a stop before a slow sound has loaded keeps it from starting", async () => {
    const { player, context } = setup({ "assets/sounds/nextlevel.ogg": "fanfare" });
    // Left unawaited on purpose, so that stop() arrives while the sound is still loading. Awaiting
    // the promise afterwards shows that a cancelled play settles without an error.
    const playing = player.play("sounds/nextlevel.ogg");
    await player.stop();
    await playing;
    expect(context.sources).toEqual([]);
  });
});

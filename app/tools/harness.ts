// The browser tests' and the app benchmark's stack: our server on a free port of 127.0.0.1 with a
// fresh data directory, serving a built app, and Debian's Chromium driving phone-sized pages.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { buildApp } from "./build";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const PHONE = { width: 390, height: 844 } as const;
/** The stored preference after both first-use tips were understood; phones start with it. */
export const TIPS_ALL_SEEN = { tips_seen: "setup,board" } as const;

const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 5_000;

export interface StackOptions {
  /** The built app to serve; E2E_APP_DIR, or else a build of the current sources, when absent. */
  appDir?: string;
  /** Build settings (VITE_…): the app is served as built with them. */
  build?: Record<string, string>;
  /** More environment for the server. */
  env?: Record<string, string>;
}

export interface Stack {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly baseUrl: string;
  readonly dataDir: string;
  readonly browser: Browser;
  /**
   * A fresh phone: its own storage, 390 × 844 at 3×, touch, Danish, clipboard allowed. The
   * first-use tips count as seen unless `freshTips`.
   */
  newPhone(options?: { freshTips?: boolean }): Promise<Page>;
  /** Errors thrown in a phone's pages (uncaught exceptions). */
  pageErrors(page: Page): readonly Error[];
  /**
   * What the server's Content-Security-Policy refused in any phone's pages or workers so far, as
   * the console reports it; a browser test file fails on any.
   */
  cspViolations(): readonly string[];
  /** Counts a context made outside newPhone in cspViolations too. */
  watchCsp(context: BrowserContext): void;
  /** Stops the server process (the phones stay). */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and data directory; with `appDir`, serving that
   * build from then on (a deploy). */
  startServer(options?: { appDir?: string }): Promise<void>;
  close(): Promise<void>;
}

/** The first executable of that name on PATH. */
export function findOnPath(...names: string[]): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error(`None of ${names.join(", ")} is on PATH`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The address the server prints once it listens, then its first healthy answer. */
async function waitForServer(child: ChildProcess, output: () => string): Promise<string> {
  const deadline = Date.now() + START_LIMIT_MS;
  let baseUrl: string | null = null;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The server stopped while starting (${child.exitCode ?? child.signalCode}):\n${output()}`,
      );
    }
    baseUrl ??= /Kordavi lytter på (http:\/\/[^\s]+)/.exec(output())?.[1] ?? null;
    if (baseUrl) {
      try {
        const answer = await fetch(`${baseUrl}/api/health`, { signal: AbortSignal.timeout(1000) });
        if (answer.ok && (await answer.json())?.ok === true) return baseUrl;
      } catch {
        // not yet
      }
    }
    await sleep(50);
  }
  throw new Error(`The server did not answer /api/health within ${START_LIMIT_MS} ms:\n${output()}`);
}

async function killGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // already gone
    }
  };
  signal("SIGTERM");
  const done = await Promise.race([exited.then(() => true), sleep(STOP_LIMIT_MS).then(() => false)]);
  if (!done) {
    signal("SIGKILL");
    await Promise.race([exited, sleep(STOP_LIMIT_MS)]);
  }
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const given = options.build ? undefined : (options.appDir ?? process.env.E2E_APP_DIR);
  let appDir = given ? resolve(REPO_ROOT, given) : await buildApp(options.build);
  if (!existsSync(join(appDir, "index.html"))) throw new Error(`No built app in ${appDir}`);
  const dataDir = mkdtempSync(join(tmpdir(), "kordavi-e2e-"));
  // The first start lets the system pick the port; a restart takes the same one again.
  let port = 0;
  let baseUrl = "";
  let child: ChildProcess | null = null;

  const startServer = async () => {
    let output = "";
    const proc = spawn(join(REPO_ROOT, "node_modules/.bin/tsx"), ["server/src/main.ts"], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        DATABASE_URL: "",
        // The tests report results for one id faster than any real game ends, and their games
        // are shorter than the leaderboard counts unless a test asks for its rules.
        RESULT_INTERVAL_S: "0",
        MIN_MOVES_TO_COUNT: "0",
        ...options.env,
      },
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
    };
    proc.stdout?.on("data", keep);
    proc.stderr?.on("data", keep);
    child = proc;
    try {
      baseUrl = await waitForServer(proc, () => output);
      port = Number(new URL(baseUrl).port);
    } catch (error) {
      await killGroup(proc);
      throw error;
    }
  };

  const stopServer = async () => {
    if (child) await killGroup(child);
    child = null;
  };

  let browser: Browser;
  try {
    await startServer();
    browser = await chromium.launch({
      executablePath: findOnPath("chromium", "chromium-browser"),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    });
  } catch (error) {
    await stopServer();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const contexts: BrowserContext[] = [];
  const errors = new WeakMap<Page, Error[]>();
  const refused: string[] = [];
  // Every page of the context, its second tabs included.
  const watchCsp = (context: BrowserContext) => {
    context.on("console", (message) => {
      if (isCspViolation(message.text())) refused.push(`${message.location().url}: ${message.text()}`);
    });
  };

  return {
    baseUrl,
    dataDir,
    browser,
    async newPhone(options = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: "da-DK",
        permissions: ["clipboard-read", "clipboard-write"],
        baseURL: baseUrl,
      });
      contexts.push(context);
      watchCsp(context);
      if (!options.freshTips) {
        await context.addInitScript((prefs) => {
          for (const [key, value] of Object.entries(prefs))
            localStorage.setItem(`CapacitorStorage.${key}`, value);
        }, TIPS_ALL_SEEN);
      }
      const page = await context.newPage();
      const list: Error[] = [];
      errors.set(page, list);
      page.on("pageerror", (e) => list.push(e));
      return page;
    },
    pageErrors: (page) => errors.get(page) ?? [],
    cspViolations: () => refused,
    watchCsp,
    stopServer,
    startServer: async (restart = {}) => {
      await stopServer();
      if (restart.appDir) appDir = restart.appDir;
      await startServer();
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await Promise.race([browser.close().catch(() => undefined), sleep(STOP_LIMIT_MS)]);
      await stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium's console line for a load or a script its page's Content-Security-Policy refused. */
export function isCspViolation(text: string): boolean {
  return /Content Security Policy/i.test(text);
}

/** Saves a screenshot under $E2E_SHOTS_DIR (or the temp folder's kordavi-shots) to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const dir = process.env.E2E_SHOTS_DIR ?? join(tmpdir(), "kordavi-shots");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name.replace(/[^a-z0-9_-]+/gi, "_")}.png`);
  await page.screenshot({ path });
  return path;
}

/** A new phone on the front page, once its title is drawn. */
export async function openFrontPage(stack: Stack): Promise<Page> {
  const page = await stack.newPhone();
  await page.goto("/");
  await page.getByRole("heading", { name: "Kordavi", level: 1 }).waitFor();
  return page;
}

// Production builds of the app for the tests and the benchmark, each kept under a key made of its
// sources and build settings, so that an unchanged app is never built twice.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
// Outside node_modules: the offline cache's file list leaves out everything under such a folder.
// One folder per checkout, so that pruning never removes a build another checkout is serving.
const CACHE_DIR = join(
  tmpdir(),
  "kordavi-app-builds",
  createHash("sha256").update(REPO_ROOT).digest("hex").slice(0, 12),
);
const BUILD_LIMIT_MS = 180_000;
/** Builds kept besides the newest; older ones are removed. */
const KEEP = 6;

/** Everything a build is made from. */
const INPUTS = [
  "app/index.html",
  "app/vite.config.ts",
  "app/package.json",
  "app/src",
  "app/public",
  "game/package.json",
  "game/src",
  "package-lock.json",
];

/** The short poll of the browser tests (the app ships with 2000 ms); E2E_POLL_INTERVAL_MS overrides it. */
export function shortPollSettings(): Record<string, string> {
  return { VITE_POLL_INTERVAL_MS: process.env.E2E_POLL_INTERVAL_MS ?? "250" };
}

function filesOf(path: string): string[] {
  const full = join(REPO_ROOT, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [full];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The key of a build: its sources' paths and contents, its settings and the VITE_ environment. */
export function buildKey(settings: Record<string, string>): string {
  const hash = createHash("sha256");
  for (const file of INPUTS.flatMap(filesOf).sort()) {
    hash.update(relative(REPO_ROOT, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith("VITE_"))),
    ...settings,
  };
  hash.update(JSON.stringify(Object.entries(env).sort()));
  return hash.digest("hex").slice(0, 20);
}

/**
 * The environment of a build as `npm run build` has it. Inside the test runner NODE_ENV is "test",
 * which would make a build that registers no service worker and caches nothing offline.
 */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings, NODE_ENV: "production" };
  for (const name of Object.keys(env)) if (name.startsWith("VITEST") || name === "TEST") delete env[name];
  return env;
}

function viteBuild(outDir: string, settings: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      join(REPO_ROOT, "node_modules/.bin/vite"),
      // Each build has a folder of its own, so two at once (the lock's concern) cannot meet.
      ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"],
      { cwd: join(REPO_ROOT, "app"), env: buildEnv(settings), timeout: BUILD_LIMIT_MS },
      (error, _stdout, stderr) => (error ? fail(new Error(`The app did not build: ${stderr}`)) : done()),
    );
  });
}

function prune(): void {
  const builds = readdirSync(CACHE_DIR)
    .filter((name) => !name.startsWith("."))
    .map((name) => ({ path: join(CACHE_DIR, name), at: statSync(join(CACHE_DIR, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const old of builds.slice(KEEP)) rmSync(old.path, { recursive: true, force: true });
}

const isBuilt = (dir: string) => existsSync(join(dir, "index.html"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function lockHolder(lock: string): number {
  try {
    return Number(readFileSync(lock, "utf8")) || 0;
  } catch {
    return 0;
  }
}

/**
 * Takes the build for this process, or waits while another process makes it (the browser test
 * files start together and ask for the same build). False when the build is there meanwhile.
 */
async function claim(lock: string, target: string): Promise<boolean> {
  const deadline = Date.now() + BUILD_LIMIT_MS;
  for (;;) {
    if (isBuilt(target)) return false;
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = lockHolder(lock);
    if (holder > 0 && !isAlive(holder)) rmSync(lock, { force: true });
    if (Date.now() > deadline) throw new Error(`Another build of the app took over ${BUILD_LIMIT_MS} ms`);
    await sleep(200);
  }
}

/**
 * The folder of a build with these settings, built now unless an identical one is kept. The build
 * goes to a fresh folder first and is then moved into place, so that a half-written build is never
 * found; one process builds while the others that want the same build wait for it.
 */
export async function buildApp(settings: Record<string, string> = {}): Promise<string> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const key = buildKey(settings);
  const target = join(CACHE_DIR, key);
  const lock = join(CACHE_DIR, `.lock-${key}`);
  if (!(await claim(lock, target))) return target;
  const fresh = mkdtempSync(join(CACHE_DIR, ".building-"));
  try {
    await viteBuild(fresh, settings);
    rmSync(target, { recursive: true, force: true });
    renameSync(fresh, target);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(lock, { force: true });
  }
  prune();
  return target;
}

// Screenshots every picture at the sizes the app shows them (36 × 50 board cells, 90 × 120 battle
// popup, 46 × 46 rank table, 130 × 130 icon), for checking the art by eye.
// Run: npx tsx app/scripts/contact_sheet.ts [out-dir] [device-scale]
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { TYPES } from "./draw_pictures";

/**
 * Resolved from this script's own place, so the pictures are found whatever directory the command
 * is run from.
 */
const IMAGES = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets", "images");
const out = process.argv[2] ?? "/tmp/kordavi-sheets";
const scale = Number(process.argv[3] ?? "3");

function src(path: string): string {
  return pathToFileURL(join(IMAGES, path)).href;
}

/**
 * Shows one side's faces in the engine's order with the back last. The pictures are 5 : 7 but are
 * stretched to fill their cells (36 × 50 is 0.72, 90 × 120 is 0.75), so the sheet shows that
 * slight distortion too.
 */
function row(folder: string, side: string, w: number, h: number): string {
  const names = [...TYPES, "bagside"];
  const cells = names
    .map(
      (t) =>
        `<div class="cell" style="width:${w}px;height:${h}px"><img src="${src(`${folder}/${side}_${t}.png`)}"></div>`,
    )
    .join("");
  return `<div class="row">${cells}</div>`;
}

function page(): string {
  const sections = ["kordavi", "klassisk"]
    .map(
      (v) => `<h2>${v}</h2>
${row(v, "blaa", 36, 50)}${row(v, "roed", 36, 50)}
${row(v, "blaa", 90, 120)}${row(v, "roed", 90, 120)}
<div class="row">${TYPES.map((t) => `<div class="rank"><img src="${src(`${v}/blaa_${t}.png`)}"></div>`).join("")}</div>`,
    )
    .join("");
  const extra = `<h2>multiplayer backs, icon</h2><div class="row">
<div class="cell" style="width:36px;height:50px"><img src="${src("blaa_bagside.png")}"></div>
<div class="cell" style="width:36px;height:50px"><img src="${src("roed_bagside.png")}"></div>
<div class="cell" style="width:90px;height:120px"><img src="${src("blaa_bagside.png")}"></div>
<div class="cell" style="width:90px;height:120px"><img src="${src("roed_bagside.png")}"></div>
<img class="icon" src="${src("kordavi_ikon.png")}">
<img class="icon" style="border-radius:50%" src="${pathToFileURL(join(IMAGES, "..", "..", "icons", "icon-maskable-512.png")).href}">
</div>`;
  return `<!doctype html><html><head><style>
body{margin:8px;background:#06420B;color:#fff;font:14px sans-serif}
h2{margin:8px 0 4px;font-size:14px}
.row{display:flex;gap:0;margin-bottom:6px;align-items:flex-start}
.cell{background:#8B0000;border:0.6px solid #777;box-sizing:border-box}
.cell img{width:100%;height:100%;display:block;object-fit:fill}
.rank{width:46px;height:46px;margin-right:6px}
.rank img{width:100%;height:100%;object-fit:contain}
.icon{width:130px;height:130px;border-radius:24px;margin-left:12px}
</style></head><body>${sections}${extra}</body></html>`;
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  // The command's output ends in a newline, which would otherwise become part of the path. If no
  // chromium is on the PATH the call throws and nothing is drawn.
  const executablePath = execFileSync("which", ["chromium"]).toString().trim();
  const browser = await chromium.launch({ executablePath });
  try {
    // The scale multiplies device pixels, not layout: at the default 3 a 36 × 50 cell is captured
    // as 108 × 150 pixels.
    const ctx = await browser.newContext({
      viewport: { width: 1240, height: 900 },
      deviceScaleFactor: scale,
    });
    const p = await ctx.newPage();
    const html = join(out, "sheet.html");
    // The sheet goes to disk first because a page opened from a file URL may load the file URLs of
    // the pictures.
    writeFileSync(html, page());
    await p.goto(pathToFileURL(html).href);
    // A picture that failed to load also counts as complete, but its natural width is 0. Checking
    // both makes a missing file end in a timeout instead of a sheet with a hole.
    await p.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    // The scale is part of the name, so sheets taken at different scales lie side by side in one
    // directory.
    const file = join(out, `sheet@${scale}x.png`);
    await p.screenshot({ path: file, fullPage: true });
    console.log(file);
  } finally {
    await browser.close();
  }
}

await main();

// Draws every picture the app loads: piece faces and backs of both variants, the multiplayer
// backs and the app icons. Flat SVG built here, rendered to PNG by resvg.
// Run: npx tsx app/scripts/draw_pictures.ts (or npm run assets -w app)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PIECE_RANKS, PIECE_TYPES, type PieceType } from "@kordavi/game";
import { Resvg } from "@resvg/resvg-js";

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), "..", "public");
const IMAGES = join(PUBLIC, "assets", "images");
const ICONS = join(PUBLIC, "icons");
const FONT_DIR = "/usr/share/fonts/truetype/dejavu";
const FONTS = ["DejaVuSansCondensed-Bold.ttf", "DejaVuSerifCondensed-Bold.ttf", "DejaVuSans-Bold.ttf"].map(
  (f) => join(FONT_DIR, f),
);

// Faces are 5 : 7; 270 px wide is three times the 90 × 120 battle popup.
const FACE_W = 100;
const FACE_H = 140;
/**
 * The drawing units are scaled by 270 / 100 = 2.7 when rendered, which makes a face 270 × 378
 * pixels.
 */
const FACE_PX = 270;

type Style = "kordavi" | "klassisk";
type Side = "blaa" | "roed";

// The piece tables come from the engine, so the pictures follow the game's own type keys and ranks.
export const TYPES = PIECE_TYPES;
type Type = PieceType;
/**
 * A rank above 0 is printed on the face; faceSvg gives any other type a large emblem and no
 * number.
 */
const RANK = PIECE_RANKS;

/**
 * One side's colours in one variant. The dark tone fills the outer edge and outlines emblems and
 * digits, and the panel is the tone laid behind the emblem or used in the neutral back's stripes.
 */
interface Palette {
  ground: string;
  dark: string;
  panel: string;
  /** emblem fill */
  fg: string;
  /** frame and rank digits */
  light: string;
}

const PALETTES: Record<Style, Record<Side, Palette>> = {
  klassisk: {
    blaa: { ground: "#1652E6", dark: "#08226E", panel: "#0F3CB4", fg: "#FFFFFF", light: "#FFFFFF" },
    roed: { ground: "#DE1B1B", dark: "#6E0606", panel: "#B01010", fg: "#FFFFFF", light: "#FFFFFF" },
  },
  kordavi: {
    blaa: { ground: "#1D44BE", dark: "#0A1A52", panel: "#10297A", fg: "#F6CD5A", light: "#FFF3D2" },
    roed: { ground: "#C81E1E", dark: "#520606", panel: "#850C0C", fg: "#F6CD5A", light: "#FFF3D2" },
  },
};

const GOLD = "#F6CD5A";

// ---------- geometry helpers ----------

const f = (n: number) => Number(n.toFixed(2)).toString();

/**
 * Walks 2n points round the centre, alternating the outer and inner radius. For the star at 50,44
 * with radii 40 and 16 the first point is 50,4 and the next, 36 degrees on, is 59.4,31.06.
 */
function starPoints(cx: number, cy: number, outer: number, inner: number, n = 5): string {
  const pts: string[] = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // SVG's y axis points down, so minus a quarter turn puts the first point straight above the
    // centre.
    const a = -Math.PI / 2 + (i * Math.PI) / n;
    pts.push(`${f(cx + r * Math.cos(a))},${f(cy + r * Math.sin(a))}`);
  }
  return pts.join(" ");
}

/**
 * The two colours an emblem is drawn in. Emblems take them as an argument and never look up a
 * palette, so the same shape serves both sides.
 */
interface Ink {
  fg: string;
  dark: string;
}

/** A closed shape in the emblem colour with a dark outline, so it reads on either ground. */
function shape(d: string, ink: Ink, sw = 3): string {
  return `<path d="${d}" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="${sw}" stroke-linejoin="round"/>`;
}

function star(cx: number, cy: number, outer: number, inner: number, ink: Ink, sw = 3): string {
  return `<polygon points="${starPoints(cx, cy, outer, inner)}" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="${sw}" stroke-linejoin="round"/>`;
}

/**
 * Positive angles turn clockwise in SVG. The centre is given in the emblem's own coordinates,
 * before the face scales and moves it.
 */
function rotate(deg: number, cx: number, cy: number, body: string): string {
  return `<g transform="rotate(${deg} ${cx} ${cy})">${body}</g>`;
}

// ---------- emblems, each in a 100 × 80 box ----------

function sword(ink: Ink, blade: number): string {
  // Half the blade's width on each side of x = 50: a blade of 11 runs from 44.5 to 55.5 and
  // narrows to its point between y 10 and y 2.
  const h = blade / 2;
  return [
    shape(`M${50 - h} 62 L${50 - h} 10 L50 ${2} L${50 + h} 10 L${50 + h} 62 Z`, ink),
    shape("M34 60 H66 V67 H34 Z", ink),
    shape("M46.5 67 H53.5 V78 H46.5 Z", ink),
    `<circle cx="50" cy="80" r="4.5" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="2.5"/>`,
  ].join("");
}

function crossedSwords(ink: Ink, blade: number): string {
  // Both swords turn about the same point, so they cross there; the second one is painted over the
  // first.
  return rotate(-38, 50, 42, sword(ink, blade)) + rotate(38, 50, 42, sword(ink, blade));
}

function chevrons(ink: Ink, n: number): string {
  const out: string[] = [];
  const gap = 20;
  // Centres the stack on the 80 high box. With three chevrons the tops lie at 10, 30 and 50, and
  // the lowest arms end at 76.
  const top = 40 - ((n - 1) * gap) / 2 - 10;
  for (let i = 0; i < n; i++) {
    const y = top + i * gap;
    const d = `M14 ${y + 26} L50 ${y} L86 ${y + 26}`;
    // The same line is stroked twice, 16 wide in dark and then 10 wide in the emblem colour, which
    // leaves a dark rim of 3 on each side.
    out.push(
      `<path d="${d}" fill="none" stroke="${ink.dark}" stroke-width="16" stroke-linejoin="miter"/>`,
      `<path d="${d}" fill="none" stroke="${ink.fg}" stroke-width="10" stroke-linejoin="miter"/>`,
    );
  }
  return out.join("");
}

function bars(ink: Ink, n: number): string {
  const out: string[] = [];
  const h = 13;
  const gap = 9;
  // The height of all bars with the gaps between them, used to centre them on y = 40. Three bars
  // take 57 and start at 11.5; two take 35 and start at 22.5.
  const total = n * h + (n - 1) * gap;
  for (let i = 0; i < n; i++) {
    const y = 40 - total / 2 + i * (h + gap);
    out.push(shape(`M16 ${y} H84 V${y + h} H16 Z`, ink));
  }
  return out.join("");
}

/** Shapes merged into one silhouette: all outlines first, then all fills over them. */
function merged(ink: Ink, shapes: string[], sw = 6): string {
  // The colours are put in by replacing the first "/>", so each entry must be a single
  // self-closing element without fill or stroke of its own. Half of the outline's width shows; the
  // fills cover the inner half, including where shapes overlap.
  const outline = shapes.map((el) =>
    el.replace("/>", ` fill="${ink.dark}" stroke="${ink.dark}" stroke-width="${sw}"/>`),
  );
  const fill = shapes.map((el) => el.replace("/>", ` fill="${ink.fg}"/>`));
  return outline.join("") + fill.join("");
}

function oakLeaf(ink: Ink): string {
  // Each lobe is x, y and radius. The first six are pairs mirrored about x = 50, such as 35 and
  // 65, and the last one forms the tip.
  const lobes: [number, number, number][] = [
    [35, 58, 11],
    [65, 58, 11],
    [31, 39, 12],
    [69, 39, 12],
    [37, 21, 10],
    [63, 21, 10],
    [50, 9, 9],
  ];
  const leaf = merged(ink, [
    `<ellipse cx="50" cy="40" rx="15" ry="33"/>`,
    ...lobes.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}"/>`),
    `<rect x="46.5" y="66" width="7" height="15" rx="2"/>`,
  ]);
  // The veins are painted after the merged fill, which would hide them, and are turned together
  // with the leaf so that they stay on it.
  const veins = `<path d="M50 14 V70 M50 58 L38 52 M50 58 L62 52 M50 40 L36 34 M50 40 L64 34 M50 24 L41 19 M50 24 L59 19" stroke="${ink.dark}" stroke-width="2.5" fill="none"/>`;
  return rotate(-28, 50, 42, leaf + veins);
}

function pickAndShovel(ink: Ink): string {
  // Both heads at the top, as the crossed tools are usually shown.
  const pick = [
    shape("M44.5 16 H55.5 V82 H44.5 Z", ink),
    shape("M8 30 Q50 -6 92 30 L86 37 Q50 8 14 37 Z", ink),
  ].join("");
  const shovel = [
    shape("M44.5 30 H55.5 V74 H44.5 Z", ink),
    shape("M38 74 H62 V82 H38 Z", ink),
    shape("M31 32 H69 V14 Q50 -6 31 14 Z", ink),
  ].join("");
  // The pick comes last and therefore lies over the shovel where the handles cross.
  return rotate(35, 50, 42, shovel) + rotate(-35, 50, 42, pick);
}

function spyglass(ink: Ink): string {
  return rotate(
    -22,
    50,
    40,
    [
      shape("M6 32 H30 V50 H6 Z", ink),
      shape("M30 29 H62 V53 H30 Z", ink),
      shape("M62 25 H94 V57 H62 Z", ink),
      `<rect x="88" y="29" width="4" height="24" fill="${ink.dark}"/>`,
    ].join(""),
  );
}

function eye(ink: Ink): string {
  // Painting order makes the eye: the white or gold shape, the dark disc on it, then the small
  // centre and the highlight on the disc.
  return [
    shape("M4 40 Q50 -6 96 40 Q50 86 4 40 Z", ink),
    `<circle cx="50" cy="40" r="17" fill="${ink.dark}"/>`,
    `<circle cx="50" cy="40" r="7" fill="${ink.fg}"/>`,
    `<circle cx="56" cy="34" r="3.5" fill="${ink.fg}"/>`,
  ].join("");
}

function bomb(ink: Ink): string {
  // Unlike the other emblems, the body is a fixed near-black and the emblem colour serves as its
  // outline, so the bomb stands out from the face behind it.
  return [
    `<circle cx="44" cy="48" r="30" fill="#161616" stroke="${ink.fg}" stroke-width="4"/>`,
    `<path d="M28 38 Q32 26 44 24" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.8"/>`,
    `<rect x="54" y="12" width="16" height="14" rx="2" transform="rotate(40 62 19)" fill="#161616" stroke="${ink.fg}" stroke-width="3"/>`,
    `<path d="M66 14 Q72 2 84 8" fill="none" stroke="${ink.fg}" stroke-width="3.5" stroke-linecap="round"/>`,
    `<polygon points="${starPoints(86, 8, 11, 4, 8)}" fill="#FFD21F" stroke="#FF7A00" stroke-width="1.5"/>`,
  ].join("");
}

function flagOnPole(ink: Ink): string {
  // In the cloth's path each T continues the curve with a mirrored control point: 46,2 reflected
  // about 62,10 gives 78,18, so the edge rises and then dips like a wave.
  return [
    shape("M20 6 H27 V80 H20 Z", ink),
    `<circle cx="23.5" cy="6" r="5" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="2.5"/>`,
    shape("M27 10 Q46 2 62 10 T92 10 V46 Q76 38 62 46 T27 46 Z", ink),
  ].join("");
}

// Kordavi's own emblems

function crown(ink: Ink): string {
  // The band is painted after the points and covers their lower edge at y = 60; the balls then
  // cover the tips.
  return [
    shape("M16 60 L10 20 L32 40 L50 10 L68 40 L90 20 L84 60 Z", ink),
    shape("M15 60 H85 V74 H15 Z", ink),
    `<circle cx="10" cy="18" r="6" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="2.5"/>`,
    `<circle cx="50" cy="9" r="6" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="2.5"/>`,
    `<circle cx="90" cy="18" r="6" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="2.5"/>`,
    `<circle cx="32" cy="67" r="3.5" fill="${ink.dark}"/><circle cx="50" cy="67" r="3.5" fill="${ink.dark}"/><circle cx="68" cy="67" r="3.5" fill="${ink.dark}"/>`,
  ].join("");
}

function helmet(ink: Ink): string {
  return [
    shape("M24 78 V34 Q24 4 50 4 Q76 4 76 34 V78 Z", ink),
    `<rect x="29" y="34" width="42" height="7" rx="2" fill="${ink.dark}"/>`,
    `<rect x="47" y="41" width="6" height="30" fill="${ink.dark}"/>`,
    `<circle cx="36" cy="56" r="2.6" fill="${ink.dark}"/><circle cx="36" cy="65" r="2.6" fill="${ink.dark}"/>`,
    `<circle cx="64" cy="56" r="2.6" fill="${ink.dark}"/><circle cx="64" cy="65" r="2.6" fill="${ink.dark}"/>`,
  ].join("");
}

function crossShield(ink: Ink): string {
  return [
    shape("M20 6 H80 V38 Q80 66 50 80 Q20 66 20 38 Z", ink),
    `<path d="M50 12 V72 M26 32 H74" stroke="${ink.dark}" stroke-width="9"/>`,
  ].join("");
}

function tower(ink: Ink): string {
  return [
    shape("M24 6 H34 V14 H44 V6 H56 V14 H66 V6 H76 V28 H70 V78 H30 V28 H24 Z", ink),
    `<path d="M42 78 V60 Q50 48 58 60 V78 Z" fill="${ink.dark}"/>`,
    `<rect x="46" y="30" width="8" height="14" rx="3" fill="${ink.dark}"/>`,
  ].join("");
}

function spear(ink: Ink): string {
  return [
    shape("M44 20 H56 V80 H44 Z", ink),
    shape("M50 0 L63 22 L50 30 L37 22 Z", ink),
    shape("M56 30 L94 40 L56 54 Z", ink),
  ].join("");
}

function cog(ink: Ink): string {
  const teeth: string[] = [];
  // Eight teeth 45 degrees apart, all the same rectangle turned about the centre. They reach from
  // y 2 to 18 and the disc painted over them begins at 12, so about 10 of each sticks out.
  for (let i = 0; i < 8; i++) {
    teeth.push(
      `<rect x="43" y="2" width="14" height="16" rx="2" transform="rotate(${i * 45} 50 40)" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="3"/>`,
    );
  }
  return [
    ...teeth,
    `<circle cx="50" cy="40" r="28" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="3"/>`,
    `<circle cx="50" cy="40" r="11" fill="${ink.dark}"/>`,
  ].join("");
}

function wingedBoot(ink: Ink): string {
  return [
    shape("M40 4 H62 V50 L84 58 Q94 62 92 76 H38 Q34 50 40 4 Z", ink),
    shape("M40 18 Q20 6 6 12 Q18 18 22 22 Q10 22 6 30 Q20 30 26 32 Q16 36 14 44 Q28 40 40 36 Z", ink, 2.5),
    `<rect x="38" y="68" width="54" height="4" fill="${ink.dark}"/>`,
  ].join("");
}

function mask(ink: Ink): string {
  // The eye holes are painted in the dark colour, not cut out, so the panel behind does not show
  // through them.
  return [
    shape(
      "M6 26 Q6 8 28 10 Q42 12 50 22 Q58 12 72 10 Q94 8 94 26 V44 Q94 70 68 68 Q56 66 50 54 Q44 66 32 68 Q6 70 6 44 Z",
      ink,
    ),
    `<path d="M15 36 Q28 24 42 36 Q28 46 15 36 Z M58 36 Q72 24 85 36 Q72 46 58 36 Z" fill="${ink.dark}"/>`,
  ].join("");
}

function trap(ink: Ink): string {
  // Open jaws with teeth; the spring bars and the plate read as a trap, not a bomb.
  const teethUp: string[] = [];
  const teethDown: string[] = [];
  // Each step adds a base point on the jaw line and a tip 6.4 further right. For i = 1 the base is
  // at x 30.8 and the tip at 37.2, at height 28 in the upper row and 60 in the lower.
  for (let i = 0; i < 6; i++) {
    const x = 18 + i * 12.8;
    teethDown.push(`L${f(x)} 40 L${f(x + 6.4)} 28`);
    teethUp.push(`L${f(x)} 48 L${f(x + 6.4)} 60`);
  }
  return [
    shape(`M8 40 Q8 6 50 6 Q92 6 92 40 L82 40 Q82 16 50 16 Q18 16 18 40 Z`, ink),
    shape(`M18 40 ${teethDown.join(" ")} L82 40 Z`, ink, 2.5),
    shape(`M8 48 Q8 78 50 78 Q92 78 92 48 L82 48 Q82 68 50 68 Q18 68 18 48 Z`, ink),
    shape(`M18 48 ${teethUp.join(" ")} L82 48 Z`, ink, 2.5),
    `<rect x="0" y="41" width="100" height="6" rx="3" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="2"/>`,
  ].join("");
}

function banner(ink: Ink): string {
  return [
    shape("M47 4 H54 V80 H47 Z", ink),
    `<circle cx="50.5" cy="5" r="5" fill="${ink.fg}" stroke="${ink.dark}" stroke-width="2.5"/>`,
    shape("M22 16 H79 V74 L50.5 58 L22 74 Z", ink),
    shape("M16 12 H85 V19 H16 Z", ink),
    `<path d="M50.5 26 V52 M38 36 H63" stroke="${ink.dark}" stroke-width="6"/>`,
  ].join("");
}

/**
 * The type keys are shared by both variants, and only the drawing differs. Crossed swords and
 * chevrons are used by both, the swords with a blade of 11 or 14.
 */
function emblem(style: Style, type: Type, ink: Ink): string {
  // Each case here returns, so the second switch is reached only for Kordavi. A type added to the
  // engine but not to this switch would carry on to the second one and take whatever it draws.
  if (style === "klassisk") {
    switch (type) {
      case "marshal":
        return star(50, 44, 40, 16, ink);
      case "general":
        return crossedSwords(ink, 11);
      case "oberst":
        return [star(28, 56, 20, 8, ink), star(72, 56, 20, 8, ink), star(50, 22, 20, 8, ink)].join("");
      case "major":
        return oakLeaf(ink);
      case "kaptajn":
        return bars(ink, 3);
      case "lojtnant":
        return bars(ink, 2);
      case "sergent":
        return chevrons(ink, 3);
      case "minor":
        return pickAndShovel(ink);
      case "spejder":
        return spyglass(ink);
      case "spion":
        return eye(ink);
      case "bombe":
        return bomb(ink);
      case "flag":
        return flagOnPole(ink);
    }
  }
  switch (type) {
    case "marshal":
      return crown(ink);
    case "general":
      return crossedSwords(ink, 14);
    case "oberst":
      return helmet(ink);
    case "major":
      return crossShield(ink);
    case "kaptajn":
      return tower(ink);
    case "lojtnant":
      return spear(ink);
    case "sergent":
      return chevrons(ink, 3);
    case "minor":
      return cog(ink);
    case "spejder":
      return wingedBoot(ink);
    case "spion":
      return mask(ink);
    case "bombe":
      return trap(ink);
    case "flag":
      return banner(ink);
  }
}

// ---------- faces and backs ----------

const SHIELD = "M14 10 H86 V52 Q86 80 50 92 Q14 80 14 52 Z";

/**
 * Paints the whole face, so it has to come before everything else. The dark rectangle fills the
 * full 100 × 140 and the ground lies 1.5 inside it, which leaves a dark edge round the piece.
 */
function frame(style: Style, p: Palette): string {
  if (style === "klassisk") {
    return [
      `<rect width="${FACE_W}" height="${FACE_H}" fill="${p.dark}"/>`,
      `<rect x="1.5" y="1.5" width="97" height="137" rx="7" fill="${p.ground}"/>`,
      `<rect x="5" y="5" width="90" height="130" rx="5" fill="none" stroke="${p.light}" stroke-width="3.5"/>`,
    ].join("");
  }
  // The centres of four small gold diamonds. Each is a 7 × 7 square placed 3.5 up and left of its
  // centre, then turned 45 degrees about it, so it covers the corner of the inner gold line.
  const corners = [
    [9, 9],
    [91, 9],
    [9, 131],
    [91, 131],
  ]
    .map(
      ([x, y]) =>
        `<rect x="${x! - 3.5}" y="${y! - 3.5}" width="7" height="7" transform="rotate(45 ${x} ${y})" fill="${GOLD}"/>`,
    )
    .join("");
  return [
    `<rect width="${FACE_W}" height="${FACE_H}" fill="${p.dark}"/>`,
    `<rect x="1.5" y="1.5" width="97" height="137" rx="4" fill="${p.ground}"/>`,
    `<rect x="4" y="4" width="92" height="132" rx="3" fill="none" stroke="${GOLD}" stroke-width="3"/>`,
    `<rect x="8.5" y="8.5" width="83" height="123" rx="2" fill="none" stroke="${GOLD}" stroke-width="1.2"/>`,
    corners,
  ].join("");
}

function rankText(style: Style, rank: number, p: Palette): string {
  // These names have to match families in the listed font files, because the renderer is told not
  // to load the system's fonts.
  const family = style === "klassisk" ? "DejaVu Sans Condensed" : "DejaVu Serif Condensed";
  const text = String(rank);
  const size = style === "klassisk" ? 74 : 66;
  const baseline = style === "klassisk" ? 72 : 70;
  // "10" is squeezed so it keeps the height of the single digits.
  const squeeze = text.length > 1 ? (style === "klassisk" ? 0.82 : 0.78) : 1;
  // The text sits at the origin and is moved after it is scaled, so the squeeze works about x = 50
  // and "10" stays centred. Painting the stroke first leaves only its outer half visible, and the
  // digits keep their full weight.
  return `<text x="0" y="0" transform="translate(50 ${baseline}) scale(${squeeze} 1)" text-anchor="middle" font-family="${family}" font-weight="bold" font-size="${size}" fill="${p.light}" stroke="${p.dark}" stroke-width="3" paint-order="stroke" stroke-linejoin="round">${text}</text>`;
}

export function faceSvg(style: Style, side: Side, type: Type): string {
  const p = PALETTES[style][side];
  const ink: Ink = { fg: p.fg, dark: p.dark };
  const rank = RANK[type];
  // The parts are painted in the order they are pushed: frame, panel, number, emblem. Pushing the
  // panel later would cover the number or the emblem.
  const parts = [frame(style, p)];
  if (rank > 0) {
    if (style === "kordavi")
      parts.push(`<path d="${SHIELD}" transform="translate(8 4) scale(0.84 0.8)" fill="${p.panel}"/>`);
    parts.push(rankText(style, rank, p));
    // The 100 × 80 emblem box becomes 68 × 52.8 here, centred between x 16 and 84 and reaching
    // from y 78 to about 131, below the number.
    parts.push(`<g transform="translate(16 78) scale(0.68 0.66)">${emblem(style, type, ink)}</g>`);
  } else {
    // Bomb and flag carry a big sign instead of a number.
    if (style === "kordavi")
      parts.push(`<path d="${SHIELD}" transform="translate(4 14) scale(0.92 1.2)" fill="${p.panel}"/>`);
    // Here the box becomes 82 × 65.6 and spans y 38 to 103.6, near the middle of the 140 high
    // face.
    parts.push(`<g transform="translate(9 38) scale(0.82)">${emblem(style, type, ink)}</g>`);
  }
  return svg(FACE_W, FACE_H, parts.join(""));
}

export function backSvg(style: Style | "neutral", side: Side): string {
  // The neutral back borrows the classic colours but has a pattern of its own, so it can be told
  // from both variants' backs.
  const p = PALETTES[style === "neutral" ? "klassisk" : style][side];
  const parts: string[] = [];
  if (style === "klassisk") {
    parts.push(frame("klassisk", p));
    const lines: string[] = [];
    // Each step adds two diagonals, one falling to the right and one to the left, 14 apart.
    // Starting at -140 makes the lines that enter from the left edge cover the lower corner as
    // well.
    for (let k = -140; k <= 140; k += 14) {
      lines.push(`M${k} 0 L${k + 140} 140`, `M${k + 140} 0 L${k} 140`);
    }
    parts.push(
      `<g clip-path="url(#in)"><path d="${lines.join(" ")}" stroke="${p.light}" stroke-opacity="0.35" stroke-width="2.2"/></g>`,
      `<circle cx="50" cy="70" r="20" fill="${p.ground}" stroke="${p.light}" stroke-width="4"/>`,
      `<circle cx="50" cy="70" r="8" fill="${p.light}"/>`,
    );
  } else if (style === "kordavi") {
    parts.push(frame("kordavi", p));
    const diamonds: string[] = [];
    for (let y = 10; y <= 134; y += 16) {
      // Every other row starts 8 further right, half the spacing of 16: y = 10 starts at x 10, y =
      // 26 at 18, and y = 42 at 10 again, since 42 % 32 is 10.
      for (let x = y % 32 === 10 ? 10 : 18; x <= 92; x += 16) {
        diamonds.push(`M${x} ${y - 5} L${x + 5} ${y} L${x} ${y + 5} L${x - 5} ${y} Z`);
      }
    }
    parts.push(
      `<g clip-path="url(#in)"><path d="${diamonds.join(" ")}" fill="${GOLD}" fill-opacity="0.28"/></g>`,
      `<path d="${SHIELD}" transform="translate(24 28) scale(0.52 0.78)" fill="${p.panel}" stroke="${GOLD}" stroke-width="5"/>`,
    );
  } else {
    parts.push(
      `<rect width="${FACE_W}" height="${FACE_H}" fill="${p.dark}"/>`,
      `<rect x="1.5" y="1.5" width="97" height="137" rx="7" fill="${p.ground}"/>`,
    );
    const stripes: string[] = [];
    // Every stripe is a flat chevron with its top at x = 50. The ends run past both edges and the
    // last ones past the bottom, and the clip cuts them at the frame.
    for (let y = 0; y < 150; y += 20) stripes.push(`M-10 ${y + 20} L50 ${y} L110 ${y + 20}`);
    parts.push(
      `<g clip-path="url(#in)"><path d="${stripes.join(" ")}" fill="none" stroke="${p.panel}" stroke-width="7"/></g>`,
      `<rect x="5" y="5" width="90" height="130" rx="5" fill="none" stroke="${p.light}" stroke-width="3.5"/>`,
      `<path d="M50 46 L72 70 L50 94 L28 70 Z" fill="${p.ground}" stroke="${p.light}" stroke-width="4"/>`,
    );
  }
  // All three patterns refer to this clip by its id. Every back is an SVG document of its own, so
  // the fixed id cannot clash with another.
  const clip = `<defs><clipPath id="in"><rect x="5" y="5" width="90" height="130" rx="5"/></clipPath></defs>`;
  return svg(FACE_W, FACE_H, clip + parts.join(""));
}

/** The app icon: a blue and red shield bearing a flag on sand, so it stands out on the green pages. */
export function iconSvg(motifScale: number): string {
  const s = motifScale;
  // Shrinking by s and then moving by this amount keeps the centre 256,256 in place: for 0.72 the
  // shift is 71.68, and 256 × 0.72 + 71.68 = 256.
  const t = (1 - s) * 256;
  // The shield is painted blue all over, its right half is covered in red through the clip, and
  // the border comes after both so that it hides their edges. The pole and flag go on top.
  const motif = [
    `<defs><clipPath id="sh"><path d="M96 72 H416 V256 Q416 392 256 456 Q96 392 96 256 Z"/></clipPath></defs>`,
    `<path d="M96 72 H416 V256 Q416 392 256 456 Q96 392 96 256 Z" fill="#1652E6"/>`,
    `<g clip-path="url(#sh)"><path d="M256 0 H512 V512 H256 Z" fill="#DE1B1B"/></g>`,
    `<path d="M96 72 H416 V256 Q416 392 256 456 Q96 392 96 256 Z" fill="none" stroke="#8B0000" stroke-width="22" stroke-linejoin="round"/>`,
    `<rect x="196" y="120" width="18" height="270" rx="4" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="5"/>`,
    `<path d="M214 128 Q250 110 286 128 T352 128 V222 Q318 206 286 222 T214 222 Z" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="6" stroke-linejoin="round"/>`,
    `<circle cx="205" cy="116" r="14" fill="#F6CD5A" stroke="#1A1A1A" stroke-width="5"/>`,
  ].join("");
  // The sand ground is not scaled and fills the picture to its edges, while only the motif
  // shrinks. With a scale below 1 the green border is made invisible, since a crop would cut
  // through it.
  return svg(
    512,
    512,
    `<rect width="512" height="512" fill="#E0B080"/><rect x="20" y="20" width="472" height="472" rx="76" fill="none" stroke="#06420B" stroke-width="${f(14 * s)}" opacity="${s < 1 ? 0 : 1}"/><g transform="translate(${t} ${t}) scale(${s})">${motif}</g>`,
  );
}

/**
 * The view box keeps the drawing units, so the same markup can be rendered at any pixel width
 * without changing a coordinate.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;
}

/**
 * Only the width is given and the height follows from the drawing's proportions. With system fonts
 * off, the text depends on the listed files alone and not on what else is installed.
 */
export function renderPng(svgText: string, width: number): Buffer {
  const r = new Resvg(svgText, {
    fitTo: { mode: "width", value: width },
    font: { fontFiles: FONTS, loadSystemFonts: false, defaultFontFamily: "DejaVu Sans" },
    shapeRendering: 2,
    textRendering: 1,
  });
  return r.render().asPng();
}

/**
 * Creates the directory when it is missing, replaces an existing picture of that name and returns
 * the size in bytes for the summary.
 */
function write(path: string, png: Buffer): number {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  return png.length;
}

function main(): void {
  let total = 0;
  let count = 0;
  let largest = 0;
  // Writes one picture and keeps the totals for the closing line, so a picture written without it
  // would be left out of the count.
  const put = (path: string, png: Buffer) => {
    const n = write(path, png);
    total += n;
    count++;
    largest = Math.max(largest, n);
  };
  for (const style of ["kordavi", "klassisk"] as const) {
    for (const side of ["blaa", "roed"] as const) {
      for (const type of TYPES) {
        put(join(IMAGES, style, `${side}_${type}.png`), renderPng(faceSvg(style, side, type), FACE_PX));
      }
      // The name follows the same side_type pattern as the faces, which lets the contact sheet
      // treat the back as one more entry after the types.
      put(join(IMAGES, style, `${side}_bagside.png`), renderPng(backSvg(style, side), FACE_PX));
    }
  }
  // These two lie directly in the images directory, outside the variant folders, so they do not
  // overwrite either variant's backs.
  for (const side of ["blaa", "roed"] as const) {
    put(join(IMAGES, `${side}_bagside.png`), renderPng(backSvg("neutral", side), FACE_PX));
  }
  put(join(IMAGES, "kordavi_ikon.png"), renderPng(iconSvg(1), 512));
  put(join(ICONS, "icon-192.png"), renderPng(iconSvg(1), 192));
  put(join(ICONS, "icon-512.png"), renderPng(iconSvg(1), 512));
  // Maskable: the launcher may crop to a circle of 80 % of the width, so the motif shrinks into it.
  put(join(ICONS, "icon-maskable-512.png"), renderPng(iconSvg(0.72), 512));
  put(join(ICONS, "apple-touch-icon.png"), renderPng(iconSvg(1), 180));
  console.log(
    `${count} pictures, ${(total / 1024).toFixed(1)} KB in all, largest ${(largest / 1024).toFixed(1)} KB`,
  );
}

// The contact sheet imports the type list from this module. The pictures are drawn only when this
// script is the one being run, so that import writes no files.
if (process.argv[1] === fileURLToPath(import.meta.url)) main();

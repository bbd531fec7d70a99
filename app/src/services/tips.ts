// The short explanations shown the first time the setup screen and a board open. "Forstået"
// stores the tip as seen, so it never comes back by itself; the rules screen shows them on demand.
import { type GameVariant, VARIANTS } from "@kordavi/game";
import type { PreferencesStore } from "../platform/types";
import type { DialogOptions, Ui } from "../ui/types";

/** The tips seen so far, as a comma list of their names ("setup,board"). */
export const TIPS_SEEN_KEY = "tips_seen";
export const TIP_NAMES = ["setup", "board"] as const;
export type TipName = (typeof TIP_NAMES)[number];
export const TIP_BUTTON = "Forstået";

/** The tip as its dialog shows it, with the variant's piece names. */
export function tipDialog(name: TipName, variant: GameVariant): DialogOptions<boolean> {
  const facts = VARIANTS[variant];
  const text =
    name === "setup"
      ? [
          "Tryk på en brik under Brikker, og tryk derefter på et felt i opstillingen.",
          "Tryk længe på en placeret brik for at tage den tilbage.",
          "AUTOMATISK stiller hele hæren op for dig.",
        ]
      : [
          "Tryk på en af dine brikker, og tryk derefter på et markeret felt for at flytte den.",
          `${facts.scoutsNamed} løber langs frie linjer, så langt der er plads.`,
          `${facts.bombsNamed} og fanen flytter sig aldrig.`,
        ];
  return {
    title: name === "setup" ? "Sådan stiller du op" : "Sådan spiller du",
    text: text.join("\n\n"),
    buttons: [{ label: TIP_BUTTON, value: true }],
    dismissible: true,
  };
}

function seenList(stored: string | null): string[] {
  return (stored ?? "").split(",").filter((name) => name !== "");
}

/** Shows the tip; "Forstået" marks it as seen. A tap beside it closes it for now only. */
export async function showTip(
  ui: Pick<Ui, "showDialog">,
  prefs: PreferencesStore,
  name: TipName,
  variant: GameVariant,
): Promise<void> {
  const answer = await ui.showDialog(tipDialog(name, variant));
  if (answer !== true) return;
  const seen = seenList(await prefs.getString(TIPS_SEEN_KEY));
  if (!seen.includes(name)) await prefs.setString(TIPS_SEEN_KEY, [...seen, name].join(","));
}

/** Shows the tip unless it has been understood before; `stillShown` guards the screen that asks. */
export async function showTipOnce(
  services: {
    ui: Pick<Ui, "showDialog">;
    prefs: PreferencesStore;
    log: { error(l: string, e: unknown): void };
  },
  name: TipName,
  variant: GameVariant,
  stillShown: () => boolean,
): Promise<void> {
  try {
    const seen = seenList(await services.prefs.getString(TIPS_SEEN_KEY));
    if (seen.includes(name) || !stillShown()) return;
    await showTip(services.ui, services.prefs, name, variant);
  } catch (error) {
    services.log.error("TIPS ERROR", error);
  }
}

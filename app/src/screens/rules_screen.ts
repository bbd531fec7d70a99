// The rules of the chosen variant: titled sections, the rank table with pictures, a greeting.
import { GameVariant, imagePath, VARIANTS } from "@kordavi/game";
import type { AppServices } from "../services/app_services";
import { showTip, type TipName } from "../services/tips";
import { Controller } from "../ui/controller";

/**
 * What the rules page needs to draw: the variant counts as the player's choice only after
 * isLoading has turned false.
 */
export interface RulesScreenState {
  /**
   * Starts as kordavi and stays so when the stored choice cannot be read.
   */
  readonly variant: GameVariant;
  readonly isLoading: boolean;
}

/** A titled section; paragraphs of the body are separated by an empty line. */
export interface RuleSection {
  /**
   * Also the React key of the section in the view, so two sections of one variant must not share a
   * title.
   */
  readonly title: string;
  /**
   * The view uses each paragraph's text as its key, so a body should not repeat a paragraph word
   * for word.
   */
  readonly body: string;
}

/**
 * One row of the rank table, already put into the words of one variant.
 */
export interface RankItem {
  /**
   * The same in both variants; it picks the picture and keys the row, while name and note are what
   * the player reads.
   */
  readonly type: string;
  readonly name: string;
  /**
   * Empty when there is nothing to add, never missing; rankRowText tests for exactly that.
   */
  readonly note: string;
}

/**
 * The whole summary in the classic rules, but only the first paragraph in the Kordavi rules, so it
 * must name no piece that the variants call differently.
 */
const SUMMARY =
  "Begge spillere råder over 40 spillebrikker, inklusive en fane. Målet er at erobre modstanderens " +
  "fane og samtidig forsvare sin egen. En brik med højere rang slår en brik med lavere rang. " +
  "Hvis to brikker med samme rang mødes, fjernes begge.";

const COURSE: RuleSection = {
  title: "Spillets forløb",
  body:
    "Du spiller blå og begynder. Derefter skiftes I til at flytte én brik ad gangen, enten til et " +
    "tomt felt eller hen på en af modstanderens brikker for at angribe den.",
};

const WINNER: RuleSection = {
  title: "Vinderen",
  body:
    "Du vinder spillet, hvis du erobrer modstanderens fane. Du vinder også, hvis modstanderen " +
    "ikke længere kan flytte nogen af sine brikker.",
};

/**
 * Ends without a space or line break: each variant adds its own sentence on the pieces that cannot
 * move, within the same paragraph.
 */
const STEP = "De fleste brikker rykker ét felt ad gangen, vandret eller lodret, men aldrig diagonalt.";
const BESIDE =
  "En brik kan angribe en af modstanderens brikker, der står lige ved siden af, foran eller bag ved den.";
const FLAG_CAPTURE = "Fanen kan erobres af alle modstanderens bevægelige brikker.";

/**
 * In these bodies a single space continues the paragraph and "\n\n" starts a new one. The movement
 * section thus gives three paragraphs: the ordinary step with the pieces that stand still, the
 * Spejder, and the lakes.
 */
const CLASSIC_SECTIONS: readonly RuleSection[] = [
  { title: "Resume af spillet", body: SUMMARY },
  COURSE,
  {
    title: "Flytning af brikker",
    body:
      `${STEP} Bomber og fane kan ikke flyttes.\n\n` +
      "Spejderen kan rykke flere frie felter i lige linje.\n\n" +
      "Brikker kan ikke stå på eller springe over søerne midt på spillepladen.",
  },
  {
    title: "Angreb",
    body:
      `${BESIDE} Spejderen kan også angribe på længere afstand langs en fri linje.\n\n` +
      "Hvis Minøren angriber en Bombe, uskadeliggøres bomben, og Minøren indtager feltet.\n\n" +
      "Spionen har den laveste rang, men slår Feltmarskal, hvis Spionen angriber først. " +
      "Angriber Feltmarskallen derimod Spionen, vinder Feltmarskallen.\n\n" +
      FLAG_CAPTURE,
  },
  WINNER,
];

/**
 * Has one section more than the classic list, because the missing lakes get a heading of their own
 * instead of a paragraph under movement. A change to a rule that both variants share but word
 * differently, such as the spy's attack, has to be made in both lists.
 */
const KORDAVI_SECTIONS: readonly RuleSection[] = [
  {
    title: "Resume af spillet",
    body:
      `${SUMMARY}\n\n` +
      "Kordavi bruger egne briknavne og egne symboler, men ideen er den samme: Skjul din egen fane, " +
      "find modstanderens, og brug rangerne taktisk.",
  },
  COURSE,
  {
    title: "Flytning af brikker",
    body: `${STEP} Fælder og fane kan ikke flyttes.\n\nOrdonnansen kan rykke flere frie felter i lige linje.`,
  },
  { title: "Ingen søer", body: "I Kordavi er der ingen søer på brættet. Alle 100 felter kan bruges." },
  {
    title: "Angreb",
    body:
      `${BESIDE} Ordonnansen kan også angribe på længere afstand langs en fri linje.\n\n` +
      "Hvis Ingeniøren angriber en Fælde, uskadeliggøres fælden, og Ingeniøren indtager feltet.\n\n" +
      "Spionen har den laveste rang, men slår Hærføreren, hvis Spionen angriber først. " +
      "Angriber Hærføreren derimod Spionen, vinder Hærføreren.\n\n" +
      FLAG_CAPTURE,
  },
  WINNER,
];

// Each type with its name and note in each variant (the classic marshal is a "Feltmarskal" here).
const RANK_TABLE: readonly (readonly [string, Readonly<Record<GameVariant, readonly [string, string]>>])[] = [
  ["marshal", { classic: ["Feltmarskal", "Stærkeste brik"], kordavi: ["Hærfører", "Stærkeste brik"] }],
  ["general", { classic: ["General", ""], kordavi: ["General", ""] }],
  ["oberst", { classic: ["Oberst", ""], kordavi: ["Oberst", ""] }],
  ["major", { classic: ["Major", ""], kordavi: ["Major", ""] }],
  ["kaptajn", { classic: ["Kaptajn", ""], kordavi: ["Kaptajn", ""] }],
  ["lojtnant", { classic: ["Løjtnant", ""], kordavi: ["Løjtnant", ""] }],
  ["sergent", { classic: ["Sergent", ""], kordavi: ["Sergent", ""] }],
  [
    "minor",
    { classic: ["Minør", "Kan uskadeliggøre bomber"], kordavi: ["Ingeniør", "Kan uskadeliggøre fælder"] },
  ],
  [
    "spejder",
    {
      classic: ["Spejder", "Kan rykke flere frie felter i lige linje"],
      kordavi: ["Ordonnans", "Kan rykke flere frie felter i lige linje"],
    },
  ],
  [
    "spion",
    {
      classic: ["Spion", "Kan slå Feltmarskal, hvis Spion angriber først"],
      kordavi: ["Spion", "Kan slå Hærfører, hvis Spion angriber først"],
    },
  ],
  ["bombe", { classic: ["Bombe", "Kan ikke flytte"], kordavi: ["Fælde", "Kan ikke flytte"] }],
  ["flag", { classic: ["Fane", "Skal beskyttes"], kordavi: ["Fane", "Skal beskyttes"] }],
];

/**
 * Keyed by GameVariant, so a new variant does not compile until it has its sections here and its
 * names in RANK_TABLE.
 */
const SECTIONS: Readonly<Record<GameVariant, readonly RuleSection[]>> = {
  classic: CLASSIC_SECTIONS,
  kordavi: KORDAVI_SECTIONS,
};

export function ruleSections(variant: GameVariant): readonly RuleSection[] {
  return SECTIONS[variant];
}

/**
 * Keeps the order of RANK_TABLE, which is the order on the page. For kordavi the "minor" row
 * becomes type "minor", name "Ingeniør" and note "Kan uskadeliggøre fælder".
 */
export function rankItems(variant: GameVariant): RankItem[] {
  return RANK_TABLE.map(([type, names]) => {
    const [name, note] = names[variant];
    return { type, name, note };
  });
}

/** The name, with " - " and the note when there is one. */
export function rankRowText(item: RankItem): string {
  // "General" has no note and stands alone; the trap reads "Fælde - Kan ikke flytte".
  return item.note === "" ? item.name : `${item.name} - ${item.note}`;
}

/**
 * Gives the neutral "Regler" during loading, since the variant in the state is then only the
 * default and its title could change a moment later.
 */
export function rulesTitle(s: RulesScreenState): string {
  if (s.isLoading) return "Regler";
  return VARIANTS[s.variant].rulesTitle;
}

/**
 * Loads the chosen variant once, at construction, and holds it for the page. Title, sections,
 * names, pictures and tips all follow that one value, so they cannot disagree.
 */
export class RulesScreen extends Controller<RulesScreenState> {
  constructor(private readonly services: AppServices) {
    super({ variant: GameVariant.kordavi, isLoading: true });
    // Both outcomes end the loading, so the spinner cannot stay up after a failed read. On success
    // variant and isLoading are set together, and no redraw falls between them.
    void this.services.variants.getVariant().then(
      (variant) => this.setState({ variant, isLoading: false }),
      // Unreadable preferences: the default variant's rules.
      () => this.setState({ isLoading: false }),
    );
  }

  /** The blue face of a type in the shown variant. */
  _imagePath(type: string): string {
    return imagePath(false, type, this.state.variant, false);
  }

  /** The first-use tips again, on demand. */
  showTip(name: TipName): Promise<void> {
    // Inside the method the bare name means the imported function, not this method. The catch
    // turns a failure into a log entry, so the returned promise resolves and the view may drop it.
    return showTip(this.services.ui, this.services.prefs, name, this.state.variant).catch((error: unknown) =>
      this.services.log.error("TIPS ERROR", error),
    );
  }

  close(): void {
    this.services.ui.pop();
  }
}

/** The rules' links back to the first-use tips. */
export const TIP_LINKS: readonly { name: TipName; label: string }[] = [
  { name: "setup", label: "Tip: opstillingen" },
  { name: "board", label: "Tip: brættet" },
];

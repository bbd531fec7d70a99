/*
 * Draws the rules page from a RulesScreen controller: a spinner until the variant is known, then
 * the sections, the rank table, the tip links and an OK button. The texts come from plain
 * functions that take the state or its variant, while the pictures are asked of the controller,
 * which reads the same state. Nothing on the page changes the variant; the buttons only open a tip
 * or close the screen.
 */
import type { DebugLog } from "../platform/types";
import type { AppServices } from "../services/app_services";
import { Button, CentredSpinner, HelpIcon, Picture, paragraphs, TitleBar } from "../ui/index";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import {
  type RankItem,
  RulesScreen,
  rankItems,
  rankRowText,
  ruleSections,
  rulesTitle,
  TIP_LINKS,
} from "./rules_screen";
import "./rules_screen.css";

/**
 * The picture has an empty alt because the text beside it already names the piece. The fallback
 * does carry a label, so a missing picture is announced.
 */
function RankRow({ c, item, log }: { c: RulesScreen; item: RankItem; log: DebugLog }) {
  return (
    <li className="ru-rank">
      <span className="ru-rank-picture">
        <Picture
          src={c._imagePath(item.type)}
          alt=""
          width={46}
          height={46}
          log={log}
          fallback={
            <span className="ru-rank-fallback" role="img" aria-label="Billede mangler">
              <HelpIcon />
            </span>
          }
        />
      </span>
      <span className="ru-rank-text">{rankRowText(item)}</span>
    </li>
  );
}

/**
 * The log is a prop of its own because the controller keeps its services private; it is passed
 * down to every Picture.
 */
export function RulesView({ controller: c, log }: { controller: RulesScreen; log: DebugLog }) {
  const s = useController(c);
  return (
    <div className="ru-screen">
      <TitleBar title={rulesTitle(s)} onBack={() => c.close()} tone="green" />
      {s.isLoading ? (
        <CentredSpinner />
      ) : (
        <>
          {/* A focus stop of its own, so that a keyboard scrolls the rules too. */}
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area takes focus to scroll */}
          <section className="ru-scroll" tabIndex={0} aria-label={rulesTitle(s)}>
            <article className="ru-panel">
              {ruleSections(s.variant).map((section) => (
                <section key={section.title} className="ru-section">
                  <h2 className="ru-title">{section.title}</h2>
                  {paragraphs(section.body).map((p) => (
                    <p key={p} className="ru-body">
                      {p}
                    </p>
                  ))}
                </section>
              ))}
              <section className="ru-section">
                <h2 className="ru-title">Rang</h2>
                <ol className="ru-ranks">
                  {rankItems(s.variant).map((item) => (
                    <RankRow key={item.type} c={c} item={item} log={log} />
                  ))}
                </ol>
              </section>
              <p className="ru-greeting">God fornøjelse</p>
              <nav className="ru-tips" aria-label="Tips">
                {TIP_LINKS.map((tip) => (
                  <Button key={tip.name} variant="tonal" onClick={() => void c.showTip(tip.name)}>
                    {tip.label}
                  </Button>
                ))}
              </nav>
            </article>
          </section>
          <div className="ru-footer">
            <Button wide className="ru-ok" onClick={() => c.close()}>
              OK
            </Button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Call it once for each opening: the variant is read only when the controller is built, so a
 * screen kept open would not follow a later change of variant.
 */
export function createRulesScreen(services: AppServices): Screen {
  const c = new RulesScreen(services);
  // The closure keeps the one controller, so a redraw neither reads the variant again nor brings
  // back the spinner.
  return { render: () => <RulesView controller={c} log={services.log} />, dispose: () => c.dispose() };
}

/*
 * Draws the front page from its controller's state and passes taps back to it. createFrontPage
 * makes the controller, whose constructor starts loading at once, so the first drawing shows no
 * player and no resume lines until the loads set the state. The menu is always there, while the
 * resume block appears only when there is a game to go back to.
 */
import type { DebugLog } from "../platform/types";
import type { AppServices } from "../services/app_services";
import { Picture } from "../ui/picture.tsx";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import { COMPUTER_LINE, FrontPage, ICON_PATH, playerLine } from "./front_page";
import "./front_page.css";

export function FrontPageView({ controller, log }: { controller: FrontPage; log: DebugLog }) {
  const state = useController(controller);
  // The same test as in playerLine, so the "named" style is never put on the text "Ingen spiller
  // valgt".
  const named = state.playerName !== null && state.rankTitle !== null;
  // The array's order is the order on screen. The handlers are arrow function fields of the
  // controller, so they keep their this when passed bare.
  const buttons: [string, () => unknown][] = [
    ["Nyt spil", controller.newGame],
    ["Multiplayer", controller.multiplayer],
    ["Leaderboard", controller.leaderboard],
    ["Statistik", controller.statistics],
    ["Regler", controller.rules],
    ["Indstillinger", controller.settings],
    ["Om", controller.about],
  ];
  return (
    <div className="front-page k-no-select">
      <div className="front-page-column">
        <Picture
          src={ICON_PATH}
          alt=""
          width={130}
          height={130}
          className="front-page-icon"
          log={log}
          fallback={
            <div className="front-page-icon front-page-icon-fallback" aria-hidden="true">
              K
            </div>
          }
        />
        <h1 className="front-page-title">Kordavi</h1>
        <p className={named ? "front-page-player named" : "front-page-player"}>{playerLine(state)}</p>
        <nav className="front-page-menu" aria-label="Menu">
          {buttons.map(([label, action]) => _menuButton(label, action))}
        </nav>
        {(state.onlineLine || state.computerSaved) && (
          <div className="front-page-resume" data-testid="resume-lines">
            {state.onlineLine && (
              <button
                type="button"
                className="front-page-resume-line"
                onClick={() => void controller.resumeOnline()}
              >
                {state.onlineLine}
              </button>
            )}
            {state.computerSaved && (
              <button
                type="button"
                className="front-page-resume-line"
                onClick={() => void controller.resumeComputer()}
              >
                {COMPUTER_LINE}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Called as a plain function inside map, not used as a component, so the key sits on the button it
 * returns. Labels must therefore be unique.
 */
function _menuButton(label: string, action: () => unknown) {
  return (
    <button key={label} type="button" className="front-page-button" onClick={() => void action()}>
      {label}
    </button>
  );
}

/**
 * One controller lives as long as the screen; making it inside render would start the loads again
 * at each drawing.
 */
export function createFrontPage(services: AppServices): Screen {
  const controller = new FrontPage(services);
  return {
    render: () => <FrontPageView controller={controller} log={services.log} />,
    dispose: () => controller.dispose(),
  };
}

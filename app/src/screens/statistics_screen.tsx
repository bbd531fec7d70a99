/*
 * Draws the local statistics page and wraps it with its controller as a Screen. Creating the
 * screen makes the controller, whose constructor starts loading; the view then shows a spinner
 * until the state says loading is done, and after that the name, rank, points and rows. The rank
 * comes from the controller's getter, the rest from the state. Going back is left to the
 * controller.
 */
import type { AppServices } from "../services/app_services";
import { CentredSpinner, TitleBar } from "../ui/index";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import { nextRankLine, StatisticsScreen, statRows } from "./statistics_screen";
import "./statistics_screen.css";

export function StatisticsView({ controller: c }: { controller: StatisticsScreen }) {
  const s = useController(c);
  return (
    <div className="st-screen">
      <TitleBar title="Statistik" onBack={() => c.close()} />
      {s.isLoading ? (
        <CentredSpinner />
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area takes focus to scroll
        <section className="st-scroll" tabIndex={0} aria-label="Statistik">
          <h2 className="st-name">{s.playerName}</h2>
          <p className="st-rank">Rang: {c.rankTitle}</p>
          <p className="st-points">{s.points} point</p>
          <p className="st-next">{nextRankLine(s.points)}</p>
          <h3 className="st-heading">Lokal statistik</h3>
          <ul className="st-rows">
            {statRows(s).map((row) => (
              <li key={row.label} className="st-row">
                <span className="st-row-label">{row.label}</span>
                <span className="st-row-value">{row.value}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

export function createStatisticsScreen(services: AppServices): Screen {
  const c = new StatisticsScreen(services);
  // Both functions close over the same controller, so drawing again keeps the loaded figures and
  // dispose ends the one the view was using.
  return { render: () => <StatisticsView controller={c} />, dispose: () => c.dispose() };
}

/*
 * Draws the leaderboard in one of three forms: a spinner while rows is null, a line of text when
 * the list is empty, or the cards. The controller asks the server as soon as it is made and again
 * on each pull, and its state decides the form.
 */
import { Fragment, type ReactNode } from "react";
import type { AppServices } from "../services/app_services";
import { Card, CentredSpinner, PullToRefresh, TitleBar } from "../ui/index";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import { type LeaderboardRow, LeaderboardScreen, UNCOUNTED_NOTE } from "./leaderboard_screen";
import "./leaderboard_screen.css";

/**
 * Each part gets its own span and the two spaces stand between them, so a narrow line can break
 * there and not inside "Sejre: 3". The parts start with different words, which makes them usable
 * as keys.
 */
function Subtitle({ row }: { row: LeaderboardRow }) {
  return (
    <span className="lb-subtitle">
      {row.subtitleParts.map((part, i) => (
        <Fragment key={part}>
          {i > 0 && "  "}
          <span className="lb-keep">{part}</span>
        </Fragment>
      ))}
    </span>
  );
}

export function LeaderboardView({ controller: c }: { controller: LeaderboardScreen }) {
  const { rows, ownPlace } = useController(c);
  let body: ReactNode;
  // An empty list also follows a failed request, since the controller turns the error into no
  // entries.
  if (rows === null) body = <CentredSpinner />;
  else if (rows.length === 0) body = <p className="lb-empty">Ingen resultater endnu</p>;
  else {
    // refresh returns at once and sets rows to null, so a pull swaps the whole list, own card
    // included, for the spinner until the answer comes.
    body = (
      <>
        <PullToRefresh className="lb-list" label="Spillerliste" onRefresh={async () => c.refresh()}>
          <ol className="lb-rows">
            {rows.map((row) => (
              <li key={row.position}>
                <Card className="lb-card">
                  <span className="lb-position">{row.position}</span>
                  <span className="lb-text">
                    <span className="lb-name">{row.name}</span>
                    <Subtitle row={row} />
                  </span>
                  <span className="lb-points">{row.points}</span>
                </Card>
              </li>
            ))}
          </ol>
        </PullToRefresh>
        {ownPlace && (
          // Under the list and always in sight: the player need not scroll past a hundred others.
          <section className="lb-own" aria-label="Din placering">
            <Card className="lb-card lb-own-card">
              <span className="lb-text">
                <span className="lb-own-label">Din placering: {ownPlace.position}</span>
                <span className="lb-name">{ownPlace.name}</span>
                <Subtitle row={ownPlace} />
              </span>
              <span className="lb-points">{ownPlace.points}</span>
            </Card>
            <p className="lb-own-note">{UNCOUNTED_NOTE}</p>
          </section>
        )}
      </>
    );
  }
  return (
    <div className="lb-screen">
      <TitleBar title="Leaderboard" onBack={() => c.close()} />
      {body}
    </div>
  );
}

/**
 * The request starts here, before the first render.
 */
export function createLeaderboardScreen(services: AppServices): Screen {
  const c = new LeaderboardScreen(services);
  return { render: () => <LeaderboardView controller={c} />, dispose: () => c.dispose() };
}

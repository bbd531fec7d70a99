import { memo } from "react";
import { Picture } from "../ui/picture.tsx";
import { type FallenRow, fallenRowText } from "./fallen_pieces";
import "./fallen_pieces.css";

/** Two rows of small pictures with a count each: the opponent's fallen pieces and the player's own. */
export const FallenPieces = memo(function FallenPieces({ rows }: { rows: readonly FallenRow[] }) {
  return (
    <section className="fallen" aria-label="Faldne brikker" data-testid="fallen-pieces">
      {rows.map((row) => (
        <div key={row.label} className="fallen__row" role="img" aria-label={fallenRowText(row)}>
          <span className="fallen__label" aria-hidden="true">
            {row.label}
          </span>
          <span className="fallen__groups" aria-hidden="true">
            {row.groups.length === 0 && <span className="fallen__none">Ingen endnu</span>}
            {row.groups.map((g) => (
              <span key={g.type} className="fallen__group" data-type={g.type} data-count={g.count}>
                <Picture
                  src={g.picture}
                  alt=""
                  className="fallen__img"
                  fallback={<span className="missing-picture fallen__missing">X</span>}
                />
                {g.count > 1 && <span className="fallen__count">{g.count}</span>}
              </span>
            ))}
          </span>
        </div>
      ))}
    </section>
  );
});

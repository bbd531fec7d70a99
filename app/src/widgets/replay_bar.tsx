/*
 * Draws the jump buttons, the move count and the close button for a finished game, keeping no
 * state itself. A press only hands the name of a jump to onStep, so the count and the disabled
 * buttons change once a replay with another step is passed in.
 */
import { Button } from "../ui/index";
import { type Replay, type ReplayJump, replayLine } from "./replay";
import "./replay_bar.css";

const JUMPS: readonly { jump: ReplayJump; text: string; label: string }[] = [
  { jump: "first", text: "|◀", label: "Første træk" },
  { jump: "back", text: "◀", label: "Forrige træk" },
  { jump: "forward", text: "▶", label: "Næste træk" },
  { jump: "last", text: "▶|", label: "Sidste træk" },
];

/** First / back / forward / last and the move number, under a board that looks back on a game. */
export function ReplayBar({
  replay,
  onStep,
  onClose,
}: {
  replay: Replay<unknown>;
  onStep: (jump: ReplayJump) => void;
  onClose: () => void;
}) {
  // The step counts moves already made and runs from 0 to moves.length: three moves give steps 0
  // to 3. With no moves both flags are true, so all four jumps are disabled.
  const atStart = replay.step === 0;
  const atEnd = replay.step === replay.moves.length;
  return (
    <div className="replay-bar" data-testid="replay-bar">
      <div className="replay-bar__buttons">
        {JUMPS.map(({ jump, text, label }) => (
          <Button
            key={jump}
            variant="tonal"
            aria-label={label}
            title={label}
            disabled={jump === "first" || jump === "back" ? atStart : atEnd}
            onClick={() => onStep(jump)}
          >
            {text}
          </Button>
        ))}
      </div>
      <div className="replay-bar__buttons">
        <p className="replay-bar__line" data-testid="replay-step" aria-live="polite">
          {replayLine(replay)}
        </p>
        <Button variant="tonal" onClick={onClose}>
          Luk
        </Button>
      </div>
    </div>
  );
}

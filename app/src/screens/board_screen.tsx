/*
 * Draws the game against the computer and sends what the player does back to one controller. The
 * state from useController redraws the view, while the cells, the fallen pieces and canReplay are
 * read from the controller during that same render. The slot above the board holds one of three
 * things: the replay bar while a replay is open, the button that opens one, or the plain title.
 */
import type { SetupGrid } from "@kordavi/game";
import type { DebugLog } from "../platform/types";
import type { AppServices } from "../services/app_services";
import type { SavedGame } from "../services/saved_game";
import { Button } from "../ui/button.tsx";
import { Spinner } from "../ui/spinner.tsx";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import { FallenPieces, useFallenStripSize } from "../widgets/fallen_pieces.tsx";
import { GameBoard } from "../widgets/game_board.tsx";
import { ReplayBar } from "../widgets/replay_bar.tsx";
import { BoardScreen } from "./board_screen";
import "./board_screen.css";

/**
 * The controller is made once, outside render, so drawing again keeps the same game; dispose ends
 * it with the screen.
 */
export function createBoardScreen(services: AppServices, setupBoard: SetupGrid, saved?: SavedGame): Screen {
  const controller = new BoardScreen(services, setupBoard, saved);
  return {
    render: () => <BoardView controller={controller} log={services.log} />,
    dispose: () => controller.dispose(),
  };
}

export function BoardView({ controller: c, log }: { controller: BoardScreen; log: DebugLog }) {
  const s = useController(c);
  // One hook call serves two widgets: the ref goes to GameBoard and the fit to FallenPieces, so
  // they belong together.
  const [areaRef, stripFit] = useFallenStripSize();
  return (
    <div className="board-screen k-no-select">
      <div className="board-screen__status" role="status" aria-live="polite">
        {s.statusText}
        {!s.isPlayerTurn && !s.gameOver && (
          <span className="board-screen__thinking">
            <Spinner size={16} label="Computeren tænker" />
          </span>
        )}
      </div>
      {s.replay ? (
        <ReplayBar replay={s.replay} onStep={c.replayStep} onClose={c.closeReplay} />
      ) : c.canReplay ? (
        <Button variant="tonal" className="board-screen__replay" onClick={c.openReplay}>
          Gennemse spillet
        </Button>
      ) : (
        <h1 className="board-screen__title">Kordavi</h1>
      )}
      <GameBoard
        cells={c.cells()}
        onSelectPiece={c.selectPiece}
        onMovePiece={c.movePiece}
        log={log}
        areaRef={areaRef}
      />
      <FallenPieces rows={c.fallen()} fit={stripFit} />
      <p className="k-sr-only" aria-live="polite">
        {s.announcement}
      </p>
      <div className="board-screen__actions k-bottom-bar">
        <Button onClick={() => c.back()}>TILBAGE</Button>
      </div>
    </div>
  );
}

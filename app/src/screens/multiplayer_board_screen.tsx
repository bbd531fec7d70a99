import { pieceName } from "@kordavi/game";
import type { AppServices, MultiplayerBoardInput } from "../services/app_services";
import type { _MpPiece } from "../services/multiplayer_service";
import { FlagIcon, IconButton, Picture, RefreshIcon, Spinner, TitleBar } from "../ui/index";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import { openBattlePopup } from "../widgets/battle_dialog.tsx";
import { LakesPainter } from "../widgets/lakes_painter.tsx";
import { MultiplayerBoardScreen, namesLine, titleText } from "./multiplayer_board_screen";
import "../widgets/game_board.css";
import "./multiplayer_board_screen.css";

const CELLS = Array.from({ length: 100 }, (_, i) => i);

function cellLabel(c: MultiplayerBoardScreen, row: number, col: number, piece: _MpPiece | null): string {
  const where = `Række ${row + 1}, kolonne ${col + 1}`;
  if (c._isLake(row, col)) return `${where}: sø`;
  const what = !piece
    ? "tomt felt"
    : piece.owner !== c.playerNumber
      ? "modstanderens brik"
      : `din brik${piece.type && !piece.hidden ? ` (${pieceName(piece.type, c.state.variant)})` : ""}`;
  return `${where}: ${what}${c._isLegal(row, col) ? ", mulig flytning" : ""}`;
}

function PieceWidget({
  c,
  piece,
  services,
}: {
  c: MultiplayerBoardScreen;
  piece: _MpPiece;
  services: AppServices;
}) {
  const src = c._pieceImage(piece);
  return (
    <Picture
      src={src}
      alt=""
      className="mpb-piece"
      fallback={<span className="missing-picture">X</span>}
      onError={(path) => {
        services.log.line("MULTIPLAYER IMAGE ERROR", path);
        services.log.error("MULTIPLAYER IMAGE ERROR", new Error(`Billedet kunne ikke indlæses: ${path}`));
      }}
    />
  );
}

export function MultiplayerBoardView({
  controller: c,
  services,
}: {
  controller: MultiplayerBoardScreen;
  services: AppServices;
}) {
  const s = useController(c);
  const marked = c.lastMoveTarget();
  const isClassic = s.variant === "classic";
  return (
    <div className="mpb-screen">
      <TitleBar
        title={titleText(s.variant)}
        onBack={() => services.ui.pop()}
        actions={
          <>
            <IconButton label="Opdater" disabled={s.busy} onClick={() => void c._pollState()}>
              <RefreshIcon />
            </IconButton>
            <IconButton
              label="Opgiv spillet"
              disabled={s.phase !== "playing"}
              onClick={() => void c._resign()}
            >
              <FlagIcon />
            </IconButton>
          </>
        }
      />
      <p className="mpb-status" data-testid="mp-status">
        <span className="mpb-status-text">{c._statusLine()}</span>
        {s.busy && (
          <span className="mpb-sending">
            <Spinner size={16} label="Sender trækket" />
          </span>
        )}
      </p>
      <div className="mpb-area">
        <div className="mpb-board k-no-select" data-testid="mp-board" data-variant={s.variant}>
          {isClassic && <LakesPainter />}
          <div className="game-board__grid">
            {CELLS.map((i) => {
              const row = Math.floor(i / 10);
              const col = i % 10;
              const lake = c._isLake(row, col);
              const piece = c._pieceAtDisplay(row, col);
              const selected = s.selected?.row === row && s.selected.col === col;
              const isTarget = !selected && marked?.row === row && marked.col === col;
              const legal = c._isLegal(row, col);
              const classes = [
                "board-cell",
                lake ? "board-cell--lake" : "",
                selected ? "mpb-selected" : "",
                isTarget ? "mpb-marked" : "",
              ];
              return (
                <button
                  key={i}
                  type="button"
                  className={classes.join(" ").trim()}
                  data-row={row}
                  data-col={col}
                  data-owner={piece?.owner}
                  data-legal={legal || undefined}
                  aria-label={cellLabel(c, row, col, piece)}
                  aria-pressed={selected}
                  onClick={() => c.tap(row, col)}
                >
                  {piece && <PieceWidget c={c} piece={piece} services={services} />}
                  {legal && <span className="mpb-dot" />}
                </button>
              );
            })}
          </div>
        </div>
      </div>
      {s.errorText && (
        <p className="mpb-error" role="alert">
          {s.errorText}
        </p>
      )}
      <p className="mpb-names">{namesLine(s.players)}</p>
    </div>
  );
}

export function createMultiplayerBoardScreen(services: AppServices, input: MultiplayerBoardInput): Screen {
  const c = new MultiplayerBoardScreen(services, input, (request) =>
    openBattlePopup(services.ui, request, { log: services.log }),
  );
  return {
    render: () => <MultiplayerBoardView controller={c} services={services} />,
    dispose: () => c.dispose(),
  };
}

/*
 * Draws the placement of an army and connects the controller that holds it with the finisher that
 * takes it on. The factory builds both once per screen, and the view redraws from the controller's
 * state, which carries the finisher's progress along. Taps, long presses and keys go back as calls
 * on the controller, and each new state then comes down again as props. The cells hold no
 * placement of their own, so locking and piece rules are decided in the controller.
 */
import type { GamePiece, GameVariant } from "@kordavi/game";
import { memo } from "react";
import type { DebugLog } from "../platform/types";
import type { AppServices, SetupScreenInput } from "../services/app_services";
import { Button } from "../ui/button.tsx";
import { useLongPress } from "../ui/long_press";
import { Picture } from "../ui/picture.tsx";
import { GridCell, GridRows, useRovingGrid } from "../ui/roving_grid.tsx";
import { CentredSpinner, Spinner } from "../ui/spinner.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import type { Screen } from "../ui/types";
import { useController } from "../ui/use_controller";
import { pieceLabel } from "../widgets/cell_view";
import { ComputerGameFinisher, OnlineArmyFinisher } from "./setup_finishers";
import { SetupScreen, setupTitle } from "./setup_screen";
import "./setup_screen.css";

/**
 * The finisher has to exist first, because the controller's constructor reads its progress and
 * subscribes to it. Both are made here and not in `render`, so drawing again keeps the pieces
 * already placed.
 */
export function createSetupScreen(services: AppServices, input: SetupScreenInput): Screen {
  // The online finisher starts listening and polling in its constructor, so each one made needs
  // its `dispose`.
  const finisher = input.game
    ? new OnlineArmyFinisher(services, input.game)
    : new ComputerGameFinisher(services);
  // Without an army the grid starts empty with all pieces in the palette; with one, its pieces are
  // placed cell for cell.
  const controller = new SetupScreen(services, finisher, input.army);
  return {
    render: () => <SetupView controller={controller} log={services.log} />,
    // The controller disposes the finisher as well, which ends the polling of an online game.
    dispose: () => controller.dispose(),
  };
}

const PALETTE_GRID = { role: "grid", "aria-label": "Brikker" } as const;

/**
 * All hooks run before the early return for the spinner, since React needs the same hooks in the
 * same order on every render. The grid's keys work on one running index: 23 is row 2, column 3.
 */
export function SetupView({ controller: c, log }: { controller: SetupScreen; log: DebugLog }) {
  const s = useController(c);
  // Delete or Backspace takes a placed piece back, as a long press does.
  const gridKeys = useRovingGrid(40, 10, 0, (i) => c.longPressCell(Math.trunc(i / 10), i % 10));
  // The count follows the palette, which shrinks as pieces are placed and grows as they are taken
  // back.
  const paletteKeys = useRovingGrid(s.availablePieces.length, 10);
  // Pictures and labels depend on the variant. A failed load ends the spinner too, as the
  // controller then goes on with the default variant.
  if (!s.variantLoaded) {
    return (
      <div className="setup-screen">
        <CentredSpinner />
      </div>
    );
  }
  // `locked` and `busy` differ while an army is being sent: the two setup buttons are already
  // inactive, but the cells still answer until the army is stored. Against the computer both stay
  // false.
  const { locked, busy, sending, card, actions } = s.progress;
  const f = c.finisher;
  return (
    <div className="setup-screen k-no-select">
      <TitleBar title={setupTitle(s.variant, f)} tone="dark" />
      <div className="setup-screen__body">
        <h2 className="setup-screen__heading">{f.heading}</h2>
        {/* biome-ignore lint/a11y/useSemanticElements: a table cannot be the CSS grid of the cells */}
        <div
          className="setup-grid"
          data-testid="placement-grid"
          role="grid"
          aria-label={f.heading}
          {...gridKeys.gridProps}
        >
          <GridRows columns={10}>
            {s.setupBoard.flatMap((cells, row) =>
              cells.map((piece, col) => (
                <PlacementCell
                  // biome-ignore lint/suspicious/noArrayIndexKey: a fixed 4 × 10 grid
                  key={`${row}_${col}`}
                  row={row}
                  col={col}
                  piece={piece}
                  picked={row === s.pickedRow && col === s.pickedCol}
                  focusable={row * 10 + col === gridKeys.active}
                  variant={s.variant}
                  locked={locked}
                  controller={c}
                  log={log}
                />
              )),
            )}
          </GridRows>
        </div>
        {/* Once the army is stored, its empty palette would only push the wait and its buttons off a short screen. */}
        {!(locked && s.availablePieces.length === 0) && (
          <>
            <h2 className="setup-screen__heading">Brikker</h2>
            <div
              className="setup-grid setup-grid--palette"
              data-testid="palette"
              // An empty palette is no grid: it has no rows.
              {...(s.availablePieces.length > 0 ? PALETTE_GRID : {})}
              {...paletteKeys.gridProps}
            >
              <GridRows columns={10}>
                {s.availablePieces.map((piece, i) => (
                  <PaletteCell
                    // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
                    key={i}
                    piece={piece}
                    selected={piece === s.selectedPiece}
                    focusable={i === paletteKeys.active}
                    variant={s.variant}
                    locked={locked}
                    onTap={() => c.tapPalettePiece(piece)}
                    log={log}
                  />
                ))}
              </GridRows>
            </div>
          </>
        )}
        {sending && (
          <div className="setup-screen__sending">
            <Spinner size={28} label="Sender opstillingen" />
          </div>
        )}
        {card && (
          <div className={card.ready ? "setup-card setup-card--ready" : "setup-card"} role="status">
            {card.text && (
              <div className="setup-card__text">
                {locked && !card.ready && <Spinner size={20} label="Venter på modspilleren" />}
                {card.text}
              </div>
            )}
            {card.error && <div className="setup-card__error">{card.error}</div>}
          </div>
        )}
        {s.progress.countdown && (
          <p className="setup-screen__countdown" data-testid="setup-countdown">
            {s.progress.countdown}
          </p>
        )}
        {actions.length > 0 && (
          <div className="setup-screen__actions">
            {actions.map((action) => (
              <Button key={action.label} variant="tonal" onClick={action.run}>
                {action.label}
              </Button>
            ))}
          </div>
        )}
      </div>
      <div className="setup-screen__buttons k-bottom-bar">
        <Button disabled={busy} onClick={() => c.automaticSetup()}>
          AUTOMATISK
        </Button>
        <Button disabled={busy} onClick={() => void c.confirm()}>
          {f.confirmLabel}
        </Button>
        <Button onClick={() => c.back()}>TILBAGE</Button>
      </div>
    </div>
  );
}

/**
 * The `alt` is empty because the button around the picture already names the piece in its
 * `aria-label`.
 */
function SetupPicture(props: { piece: GamePiece; variant: GameVariant; log: DebugLog }) {
  return (
    <Picture
      className="setup-piece__img"
      src={props.piece.imageForVariant(props.variant, false)}
      alt=""
      log={props.log}
      fallback={
        <span className="missing-picture" data-testid="missing-picture">
          X
        </span>
      }
    />
  );
}

/**
 * `memo` compares these one by one, so each must stay equal while its cell is unchanged. That is
 * why the controller is passed, not a callback: a new function per render would redraw all 40
 * cells at each tick of the countdown.
 */
interface PlacementCellProps {
  row: number;
  col: number;
  piece: GamePiece | null;
  picked: boolean;
  /**
   * True for the cell at the grid's active index only, so Tab stops once in the grid.
   */
  focusable: boolean;
  variant: GameVariant;
  /**
   * Only announced through `aria-disabled`; the controller is what turns the taps away, and the
   * button can still take focus.
   */
  locked: boolean;
  controller: SetupScreen;
  log: DebugLog;
}

/**
 * Moving a piece replaces two cells and leaves the other piece objects as they were, so the
 * remaining cells can skip the redraw.
 */
const PlacementCell = memo(function PlacementCell(props: PlacementCellProps) {
  const { row, col, piece, picked, variant } = props;
  // On an empty cell this changes nothing, as the controller finds no piece to take back.
  const longPress = useLongPress(() => props.controller.longPressCell(row, col));
  // Rows and columns are spoken from 1: an empty cell at row 0, column 0 reads "Tomt felt, række
  // 1, kolonne 1".
  const what = piece ? pieceLabel(piece.type, variant) : "Tomt felt";
  return (
    <GridCell>
      <button
        type="button"
        tabIndex={props.focusable ? 0 : -1}
        className={picked ? "setup-cell setup-cell--picked" : "setup-cell"}
        data-row={row}
        data-col={col}
        aria-label={`${what}, række ${row + 1}, kolonne ${col + 1}${picked ? ", valgt" : ""}`}
        aria-disabled={props.locked || undefined}
        {...longPress}
        onClick={() => props.controller.tapCell(row, col)}
      >
        {piece && <SetupPicture piece={piece} variant={variant} log={props.log} />}
      </button>
    </GridCell>
  );
});

interface PaletteCellProps {
  piece: GamePiece;
  /**
   * Compared by object and not by type, so choosing one piece does not mark others of its kind.
   */
  selected: boolean;
  focusable: boolean;
  variant: GameVariant;
  locked: boolean;
  onTap: () => void;
  log: DebugLog;
}

/**
 * Cells are keyed by place: when the piece at index 5 is placed, the one at 6 moves into cell 5
 * and the last cell goes. `onTap` is new on every render, so `memo` would spare nothing here.
 */
function PaletteCell(props: PaletteCellProps) {
  const { piece, selected, variant } = props;
  return (
    <GridCell>
      <button
        type="button"
        tabIndex={props.focusable ? 0 : -1}
        className={selected ? "palette-cell palette-cell--selected" : "palette-cell"}
        data-type={piece.type}
        aria-label={`${pieceLabel(piece.type, variant)}${selected ? ", valgt" : ""}`}
        aria-pressed={selected}
        aria-disabled={props.locked || undefined}
        onClick={props.onTap}
      >
        <SetupPicture piece={piece} variant={variant} log={props.log} />
      </button>
    </GridCell>
  );
}

export * from "./logic/battle_logic";
export * from "./logic/board_setup";
export * from "./logic/computer_logic";
export * from "./logic/move_logic";
export * from "./models/game_piece";
export * from "./random";

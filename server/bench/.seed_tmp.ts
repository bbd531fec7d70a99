/*
 * Starts a game on an already running local server, submits both setups and prints the first
 * seat's state path for a load tool.
 */
import { army, httpSender, startGame } from "/work/main/server/test/support/play";

const send = httpSender("http://127.0.0.1:18601");
const [one, two] = await startGame(send);
await one.act({ type: "submit_setup", pieces: army() });
await two.poll();
await two.act({ type: "submit_setup", pieces: army() });
console.log(`/api/multiplayer/state.php?game_id=${one.gameId}&token=${one.token}`);

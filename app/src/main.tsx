/*
 * Runs `main` first, then starts `registerAppShell` without waiting for its result.
 */
import { registerAppShell } from "./platform/serviceWorker";
import { main } from "./startup";

main();
void registerAppShell();

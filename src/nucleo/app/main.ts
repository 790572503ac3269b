import { main } from "./principal";

// The core's entry point from the sources; the built core is started by its loader instead.
await main();

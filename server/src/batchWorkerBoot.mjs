// Starts the batch worker thread, which is TypeScript: tsx's loader is registered in the thread first.
import { register } from "tsx/esm/api";

register();
await import("./batchWorker.ts");

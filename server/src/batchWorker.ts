/** Worker thread of BatchReader: reads one batch's JSON text per message and sends back the result. */
import { parentPort } from "node:worker_threads";
import { readBatch } from "./batch";

parentPort?.on("message", (text: string) => {
  const r = readBatch(text);
  if (!r.ok) return parentPort?.postMessage(r);
  const b = r.batch;
  // The columns move to the main thread without a copy.
  const buffers = [b.lat, b.lng, b.altitude, b.speed, b.heading, b.accuracy, b.recordedMs].map(
    (a) => a.buffer,
  );
  parentPort?.postMessage(r, buffers as ArrayBuffer[]);
});

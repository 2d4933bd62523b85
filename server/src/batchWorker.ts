/** Worker thread of BatchReader: reads one body's JSON text per message and sends back the result. */
import { parentPort } from "node:worker_threads";
import { type ReadJob, readBatch, readLog } from "./batch";

parentPort?.on("message", (job: ReadJob) => {
  if (job.kind === "log") return parentPort?.postMessage(readLog(job.text));
  const r = readBatch(job.text);
  if (!r.ok) return parentPort?.postMessage(r);
  const b = r.batch;
  // The columns move to the main thread without a copy.
  const buffers = [b.lat, b.lng, b.altitude, b.speed, b.heading, b.accuracy, b.recordedMs, b.segment].map(
    (a) => a.buffer,
  );
  parentPort?.postMessage(r, buffers as ArrayBuffer[]);
});

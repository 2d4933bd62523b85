// Reads GPX files off the server's request thread, one file per message. Plain JavaScript, so that a
// worker thread can start it under any runner; it loads the TypeScript reader itself.
import { parentPort } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

const { GpxError, packedBuffers, readGpx } = await tsImport("./gpx.ts", import.meta.url);

parentPort.postMessage({ ready: true });

parentPort.on("message", ({ content, limits }) => {
  try {
    const route = readGpx(content, limits);
    parentPort.postMessage({ route }, packedBuffers(route));
  } catch (e) {
    if (e instanceof GpxError) {
      parentPort.postMessage({ refused: { message: e.message, detail: e.detail, status: e.status } });
    } else {
      parentPort.postMessage({ fault: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
  }
});

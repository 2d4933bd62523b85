/**
 * The browser side of the chart benchmark, bundled into the page: the trip detail's profile chart
 * (the screen's own code: reading the point records, then uPlot drawing both series with the
 * marks) against a baseline that does the least any chart must: one pass for the ranges and the
 * two lines stroked on a canvas of the same size, reduced to one stroke per pixel column.
 */
import { drawProfileChart } from "../../app/src/screens/detail/profileChart";
import { buildProfile } from "../../app/src/screens/detail/profileData";

export const WIDTH = 380;
const HEIGHT = 176;

/** Makes the canvas really draw what was asked, so that its cost is counted. */
function flush(canvas: HTMLCanvasElement | null): void {
  canvas?.getContext("2d")?.getImageData(0, 0, 1, 1);
}

function box(): HTMLElement {
  const el = document.createElement("div");
  el.style.width = `${WIDTH}px`;
  document.body.append(el);
  return el;
}

/** Milliseconds to read the records and draw the profile chart, until its pixels exist. */
export async function subject(records: readonly unknown[]): Promise<number> {
  const el = box();
  const t0 = performance.now();
  const chart = drawProfileChart(el, buildProfile(records), WIDTH);
  // uPlot paints in a microtask queued by its constructor; this one runs after it.
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  flush(el.querySelector("canvas"));
  const ms = performance.now() - t0;
  chart.destroy();
  el.remove();
  return ms;
}

/** Milliseconds for the bare minimum: ranges, then two lines on a canvas, one stroke per column. */
export async function baseline(records: readonly unknown[]): Promise<number> {
  const el = box();
  const t0 = performance.now();
  const ratio = window.devicePixelRatio;
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH * ratio;
  canvas.height = HEIGHT * ratio;
  canvas.style.width = `${WIDTH}px`;
  el.append(canvas);
  const ctx = canvas.getContext("2d")!;
  const n = records.length;
  const alt = new Float64Array(n);
  const speed = new Float64Array(n);
  let minA = Infinity;
  let maxA = -Infinity;
  let maxS = 0;
  for (let i = 0; i < n; i++) {
    const r = records[i] as { altitude: number; speed: number };
    alt[i] = r.altitude;
    speed[i] = r.speed * 3.6;
    if (alt[i]! < minA) minA = alt[i]!;
    if (alt[i]! > maxA) maxA = alt[i]!;
    if (speed[i]! > maxS) maxS = speed[i]!;
  }
  const w = canvas.width;
  const h = canvas.height;
  for (const [values, min, max, color] of [
    [alt, minA, maxA, "#8cc8ff"],
    [speed, 0, maxS, "#ff3b30"],
  ] as const) {
    // One vertical stroke per pixel column between the lowest and highest value that falls in it,
    // as fast line charts draw dense series.
    ctx.beginPath();
    let column = -1;
    let lo = 0;
    let hi = 0;
    const yOf = (v: number) => h - ((v - min) / (max - min || 1)) * h;
    for (let i = 0; i < n; i++) {
      const x = Math.round((i / (n - 1)) * (w - 1));
      const y = yOf(values[i]!);
      if (x !== column) {
        if (column >= 0) {
          ctx.lineTo(column, lo);
          ctx.lineTo(column, hi);
        } else ctx.moveTo(x, y);
        column = x;
        lo = y;
        hi = y;
      } else if (y < lo) lo = y;
      else if (y > hi) hi = y;
    }
    ctx.lineTo(column, lo);
    ctx.lineTo(column, hi);
    ctx.strokeStyle = color;
    ctx.lineWidth = 1.5 * ratio;
    ctx.stroke();
  }
  flush(canvas);
  const ms = performance.now() - t0;
  el.remove();
  return ms;
}

/**
 * The profile chart of a trip, drawn with uPlot on one canvas: the elevation as a filled area on
 * the left scale (metres) and the speed as a red line on the right scale (km/h), both along the
 * distance. The highest and lowest altitude and the maximum speed are marked with a dot and their
 * value. A trip without altitude shows the speed alone.
 *
 * Kept apart from React so that the benchmark draws exactly what the screen draws.
 */
import uPlot from "uplot";
import { roundText } from "../../lib/formats";
import type { ProfileData } from "./profileData";

export const CHART_HEIGHT = 176;

const SPEED_COLOR = "#ff3b30";
const ELEVATION_STROKE = "rgba(140, 200, 255, 0.9)";
const ELEVATION_FILL = "rgba(140, 200, 255, 0.22)";
const AXIS_COLOR = "rgba(255, 255, 255, 0.7)";
const GRID_COLOR = "rgba(255, 255, 255, 0.08)";

export interface ProfileChartHandle {
  /** Resizes the chart to a new width (CSS pixels). */
  setWidth(width: number): void;
  destroy(): void;
}

/** The series of the chart in uPlot's column form: distances, then altitude (when any), then speed. */
export function chartData(profile: ProfileData): uPlot.AlignedData {
  return profile.hasAltitude
    ? [profile.distanceKm, profile.altitude, profile.speedKmh]
    : [profile.distanceKm, profile.speedKmh];
}

/** Draws the dots and values of the marks over the plot. */
function drawMarks(u: uPlot, profile: ProfileData): void {
  const ctx = u.ctx;
  const px = uPlot.pxRatio;
  const speedSeries = profile.hasAltitude ? 2 : 1;
  // The speed's label goes under its dot and the altitudes' over theirs, so that a peak of both
  // in the same place keeps both labels readable.
  const marks: Array<{
    index: number | undefined;
    series: number;
    color: string;
    below: boolean;
    text: (v: number) => string;
  }> = [
    {
      index: profile.maxSpeedIndex,
      series: speedSeries,
      color: SPEED_COLOR,
      below: true,
      text: (v) => `${roundText(v)} km/h`,
    },
  ];
  if (profile.hasAltitude) {
    const text = (v: number) => `${roundText(v)} m`;
    marks.push(
      { index: profile.maxAltitudeIndex, series: 1, color: ELEVATION_STROKE, below: false, text },
      { index: profile.minAltitudeIndex, series: 1, color: ELEVATION_STROKE, below: false, text },
    );
  }
  const { left, top, width, height } = u.bbox;
  ctx.save();
  ctx.font = `600 ${11 * px}px system-ui, sans-serif`;
  ctx.textBaseline = "middle";
  for (const mark of marks) {
    if (mark.index === undefined) continue;
    const xVal = u.data[0][mark.index];
    const yVal = u.data[mark.series]![mark.index];
    if (xVal === undefined || yVal === undefined || yVal === null) continue;
    const scale = u.series[mark.series]!.scale!;
    const x = u.valToPos(xVal, "x", true);
    const y = u.valToPos(yVal, scale, true);
    ctx.fillStyle = mark.color;
    ctx.strokeStyle = "#0d0d0d";
    ctx.lineWidth = 2 * px;
    ctx.beginPath();
    ctx.arc(x, y, 4 * px, 0, 2 * Math.PI);
    ctx.fill();
    ctx.stroke();
    const label = mark.text(yVal);
    const w = ctx.measureText(label).width;
    // The label sits beside its dot, inside the plot: to the left near the right edge, and below
    // the dot near the top edge.
    const lx = x + 6 * px + w > left + width ? x - 6 * px - w : x + 6 * px;
    const ly = Math.min(Math.max(y + (mark.below ? 13 : -11) * px, top + 7 * px), top + height - 7 * px);
    ctx.lineWidth = 3 * px;
    ctx.strokeText(label, lx, ly);
    ctx.fillText(label, lx, ly);
  }
  ctx.restore();
}

function axis(scale: string, side: 0 | 1 | 2 | 3, suffix: string, grid: boolean): uPlot.Axis {
  return {
    scale,
    side,
    stroke: AXIS_COLOR,
    size: side === 2 ? 30 : 44,
    gap: 4,
    font: "11px system-ui, sans-serif",
    ticks: { show: false },
    grid: { show: grid, stroke: GRID_COLOR, width: 1 },
    values: (_u, splits) => splits.map((v) => `${Number.isInteger(v) ? v : v.toFixed(1)}${suffix}`),
  };
}

/** The uPlot options of a profile; `onSample` hears the sample under the cursor (or undefined). */
export function chartOptions(
  profile: ProfileData,
  width: number,
  onSample?: (index: number | undefined) => void,
): uPlot.Options {
  const series: uPlot.Series[] = [{}];
  const axes: uPlot.Axis[] = [axis("x", 2, " km", true)];
  if (profile.hasAltitude) {
    series.push({
      label: "Altitude",
      scale: "m",
      stroke: ELEVATION_STROKE,
      fill: ELEVATION_FILL,
      width: 1.5,
      spanGaps: true,
      points: { show: false },
    });
    axes.push(axis("m", 3, "", true));
  }
  series.push({
    label: "Velocidade",
    scale: "kmh",
    stroke: SPEED_COLOR,
    width: 1.5,
    spanGaps: true,
    points: { show: false },
  });
  axes.push(axis("kmh", 1, "", !profile.hasAltitude));
  const maxSpeed = profile.maxSpeedIndex === undefined ? 0 : (profile.speedKmh[profile.maxSpeedIndex] ?? 0);
  return {
    width,
    height: CHART_HEIGHT,
    pxAlign: false,
    legend: { show: false },
    // Without the altitude axis on the left, room for the first distance label.
    padding: [12, 4, 0, profile.hasAltitude ? 4 : 18],
    scales: {
      x: { time: false },
      m: { auto: true, range: (_u, min, max) => elevationRange(min, max) },
      kmh: { auto: false, range: [0, Math.max(10, Math.ceil((maxSpeed * 1.15) / 10) * 10)] },
    },
    series,
    axes,
    cursor: {
      y: false,
      drag: { x: false, y: false, setScale: false },
      points: { size: 8, width: 2, stroke: "#fff" },
    },
    hooks: {
      draw: [(u) => drawMarks(u, profile)],
      setCursor: [
        (u) => {
          const idx = u.cursor.idx;
          onSample?.(idx === null || idx === undefined ? undefined : idx);
        },
      ],
    },
  };
}

/** The altitude scale: the series' range with some air, at least 40 m tall. */
export function elevationRange(min: number | null, max: number | null): uPlot.Range.MinMax {
  if (min === null || max === null) return [0, 100];
  const span = Math.max(max - min, 40);
  const mid = (max + min) / 2;
  return [Math.floor(mid - span * 0.6), Math.ceil(mid + span * 0.6)];
}

/**
 * Draws a profile into `target`. Touching the plot moves the cursor like a mouse does: the sample
 * under the finger goes to `onSample`, and stays after the finger is lifted.
 */
export function drawProfileChart(
  target: HTMLElement,
  profile: ProfileData,
  width: number,
  onSample?: (index: number | undefined) => void,
): ProfileChartHandle {
  // After a touch the browser sends the plot a leave of its emulated mouse, which would hide the
  // cursor: a picked point stays picked until the next touch (a mouse leaving hides it as usual).
  let touchLeft: number | undefined;
  let restoring = false;
  const u: uPlot = new uPlot(
    chartOptions(profile, width, (i) => {
      if (i === undefined && touchLeft !== undefined && !restoring) {
        const left = touchLeft;
        queueMicrotask(() => {
          restoring = true;
          try {
            u.setCursor({ left, top: u.over.clientHeight / 2 });
          } finally {
            restoring = false;
          }
        });
        return;
      }
      onSample?.(i);
    }),
    chartData(profile),
    target,
  );
  // uPlot measures its plot when drawn and on window scrolls, but the chart moves with the screen's
  // own scrolling and its page transition: measure again before each pointer event reaches it.
  const measure = () => u.syncRect();
  // A real mouse over the plot (the mouse events emulated after a touch come with no pointer
  // events of their own) takes over from the finger.
  const pointer = (ev: PointerEvent) => {
    if (ev.pointerType === "mouse") touchLeft = undefined;
  };
  const touch = (ev: TouchEvent) => {
    const t = ev.touches[0];
    if (!t) return;
    const rect = u.over.getBoundingClientRect();
    const left = Math.min(Math.max(t.clientX - rect.left, 0), rect.width);
    touchLeft = left;
    u.setCursor({ left, top: rect.height / 2 });
  };
  for (const type of ["mouseenter", "mousemove", "mousedown"] as const)
    u.root.addEventListener(type, measure, { capture: true, passive: true });
  u.root.addEventListener("pointermove", pointer, { capture: true, passive: true });
  u.over.addEventListener("touchstart", touch, { passive: true });
  u.over.addEventListener("touchmove", touch, { passive: true });
  return {
    setWidth: (w) => {
      if (w > 0 && w !== u.width) u.setSize({ width: w, height: CHART_HEIGHT });
    },
    destroy: () => {
      for (const type of ["mouseenter", "mousemove", "mousedown"] as const)
        u.root.removeEventListener(type, measure, { capture: true });
      u.root.removeEventListener("pointermove", pointer, { capture: true });
      u.over.removeEventListener("touchstart", touch);
      u.over.removeEventListener("touchmove", touch);
      u.destroy();
    },
  };
}

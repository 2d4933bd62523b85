/*
 * Shows a trip's altitude and speed along its distance, with a text readout for the picked sample
 * and the peak values below. An effect draws the chart into the box element once that has a width,
 * loading the drawing code on demand. The sample under the cursor comes back through one callback,
 * which sets the readout and passes the index on to the parent. A different profile object
 * destroys the chart and draws a new one, so a caller should keep the same object between renders.
 */
import "uplot/dist/uPlot.min.css";
import "./profile.css";
import { useEffect, useRef, useState } from "react";
import { roundText } from "../../lib/formats";
import type { ProfileChartHandle } from "./profileChart";
import type { ProfileData } from "./profileData";

/** The values at one sample, as the readout above the chart writes them. */
export function sampleText(profile: ProfileData, index: number): string {
  // At 12.34 km with neither altitude nor speed this gives "12.3 km · — m · — km/h"; when the
  // profile has no altitude at all, the middle part is left out.
  const parts = [`${(profile.distanceKm[index] ?? 0).toFixed(1)} km`];
  const alt = profile.altitude[index];
  if (profile.hasAltitude) parts.push(alt === null || alt === undefined ? "— m" : `${roundText(alt)} m`);
  const speed = profile.speedKmh[index];
  parts.push(speed === null || speed === undefined ? "— km/h" : `${roundText(speed)} km/h`);
  return parts.join(" · ");
}

/**
 * The elevation and speed profiles of a trip along its distance. Touching (or pointing at) the
 * chart shows the values there and hands the sample to `onSample`, which shows it on the map.
 */
export function ProfileChart(props: {
  profile: ProfileData;
  onSample?: (index: number | undefined) => void;
}) {
  const { profile } = props;
  const box = useRef<HTMLDivElement>(null);
  // The ref holds the newest callback, so a parent that passes a new function on each render is
  // still heard without the effect running again and redrawing the chart.
  const onSample = useRef(props.onSample);
  onSample.current = props.onSample;
  const [sample, setSample] = useState<number>();

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let chart: ProfileChartHandle | undefined;
    let loading = false;
    let live = true;
    const width = () => Math.floor(el.clientWidth);
    // The charting code loads with the first chart that has room to be drawn.
    const draw = () => {
      // The first call and the observer can both arrive while the import is pending; `loading`
      // keeps them from drawing two charts into the same box.
      if (chart || loading || width() === 0) return;
      loading = true;
      void import("./profileChart").then(
        (m) => {
          // The effect may have been cleaned up while the import ran; a chart drawn now would have
          // nothing left to destroy it.
          if (!live) return;
          chart = m.drawProfileChart(el, profile, width(), (i) => {
            setSample(i);
            onSample.current?.(i);
          });
        },
        () => {
          // Only a failed import clears the flag, so the next size change tries again.
          loading = false;
        },
      );
    };
    draw();
    // The screen lays the chart out after its first frame (and again on rotation).
    const observer =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => {
            if (chart) chart.setWidth(width());
            else draw();
          });
    observer?.observe(el);
    return () => {
      live = false;
      observer?.disconnect();
      chart?.destroy();
      // The index belongs to the old profile and could point at another place, or past the end, in
      // the next one.
      setSample(undefined);
    };
  }, [profile]);

  // Fewer than two samples make no line. The return stands after the hooks, which must run in the
  // same order on each render; the effect then finds no box and stops.
  if (profile.distanceKm.length < 2) return null;
  const maxSpeed = profile.maxSpeedIndex === undefined ? undefined : profile.speedKmh[profile.maxSpeedIndex];
  const high =
    profile.maxAltitudeIndex === undefined ? undefined : profile.altitude[profile.maxAltitudeIndex];
  const low = profile.minAltitudeIndex === undefined ? undefined : profile.altitude[profile.minAltitudeIndex];
  return (
    <section
      className="rl-card rl-profile"
      aria-label={profile.hasAltitude ? "Perfil de altitude e velocidade" : "Perfil de velocidade"}
    >
      <div className="rl-profile-head">
        <div className="rl-profile-legend">
          {profile.hasAltitude && (
            <span className="rl-profile-key rl-profile-key-elevation">Altitude (m)</span>
          )}
          <span className="rl-profile-key rl-profile-key-speed">Velocidade (km/h)</span>
        </div>
        <div className="rl-profile-readout" data-testid="profile-readout" aria-live="polite">
          {sample === undefined ? "Toque no gráfico" : sampleText(profile, sample)}
        </div>
      </div>
      <div ref={box} className="rl-profile-chart" data-testid="profile-chart" />
      <div className="rl-profile-marks">
        {maxSpeed !== undefined && maxSpeed !== null && (
          <span data-testid="profile-max-speed">{`máx. ${roundText(maxSpeed)} km/h`}</span>
        )}
        {high !== undefined && high !== null && (
          <span data-testid="profile-high">{`mais alto ${roundText(high)} m`}</span>
        )}
        {low !== undefined && low !== null && (
          <span data-testid="profile-low">{`mais baixo ${roundText(low)} m`}</span>
        )}
      </div>
    </section>
  );
}

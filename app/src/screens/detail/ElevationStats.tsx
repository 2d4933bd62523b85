import { roundText } from "../../lib/formats";
import type { Trip } from "../../models/Trip";

/** Metres climbed or descended, whole, or "—" when the server has not counted them. */
export function elevationText(metres: number | undefined): string {
  return metres === undefined ? "—" : `${roundText(metres)} m`;
}

/**
 * The row of the detail's figures with the elevation gained and lost; absent for a trip from a
 * server that does not count them, and a dash for a trip whose points have no altitude (the server
 * counts 0 there, which is no climb that was measured).
 */
export function ElevationStats(props: { trip: Trip; noAltitude?: boolean }) {
  const { noAltitude } = props;
  const trip = noAltitude ? { elevationGainM: undefined, elevationLossM: undefined } : props.trip;
  if (props.trip.elevationGainM === undefined && props.trip.elevationLossM === undefined) return null;
  return (
    <div className="rl-detail-stat-row">
      <div className="rl-detail-stat">
        <div className="rl-detail-stat-value">{elevationText(trip.elevationGainM)}</div>
        <div className="rl-detail-stat-label">subida acumulada</div>
      </div>
      <div className="rl-detail-stat">
        <div className="rl-detail-stat-value">{elevationText(trip.elevationLossM)}</div>
        <div className="rl-detail-stat-label">descida acumulada</div>
      </div>
    </div>
  );
}

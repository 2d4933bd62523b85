import { roundText } from "../../lib/formats";
import type { Trip } from "../../models/Trip";

/** Metres climbed or descended, whole, or "—" when the server has not counted them. */
export function elevationText(metres: number | undefined): string {
  return metres === undefined ? "—" : `${roundText(metres)} m`;
}

/**
 * The row of the detail's figures with the elevation gained and lost; absent for a trip from a
 * server that does not count them.
 */
export function ElevationStats(props: { trip: Trip }) {
  const { trip } = props;
  if (trip.elevationGainM === undefined && trip.elevationLossM === undefined) return null;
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

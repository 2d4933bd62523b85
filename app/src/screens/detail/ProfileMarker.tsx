import { useEffect } from "react";
import { CircleMarker, Pane, useMap } from "react-leaflet";
import type { GeoPoint } from "../../lib/geo";

/** Brings the picked point into view when it lies outside the map's current view. */
function KeepInView(props: { point: GeoPoint }) {
  const map = useMap();
  const { lat, lng } = props.point;
  useEffect(() => {
    try {
      if (!map.getBounds().contains([lat, lng])) map.panTo([lat, lng]);
    } catch {
      // A map not laid out yet has no bounds; the point is drawn once it is.
    }
  }, [map, lat, lng]);
  return null;
}

/**
 * The point picked on the profile chart, as a white ring on the route map, drawn over the start and
 * end markers (Leaflet's marker pane is at 600).
 */
export function ProfileMarker(props: { point: GeoPoint | undefined }) {
  const { point } = props;
  if (!point) return null;
  return (
    <Pane name="rl-profile-pane" style={{ zIndex: 640 }}>
      <CircleMarker
        center={[point.lat, point.lng]}
        radius={8}
        className="rl-profile-marker"
        interactive={false}
        pathOptions={{ color: "#ffffff", weight: 3, fillColor: "#ff3b30", fillOpacity: 1 }}
      />
      <KeepInView point={point} />
    </Pane>
  );
}

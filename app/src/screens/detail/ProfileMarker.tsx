import { CircleMarker } from "react-leaflet";
import type { GeoPoint } from "../../lib/geo";

/** The point picked on the profile chart, as a white ring on the route map. */
export function ProfileMarker(props: { point: GeoPoint | undefined }) {
  const { point } = props;
  if (!point) return null;
  return (
    <CircleMarker
      center={[point.lat, point.lng]}
      radius={8}
      pathOptions={{
        color: "#ffffff",
        weight: 3,
        fillColor: "#ff3b30",
        fillOpacity: 1,
        className: "rl-profile-marker",
      }}
    />
  );
}

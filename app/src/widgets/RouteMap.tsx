/**
 * The map of a past trip: OpenStreetMap's standard tiles, the route as a red line, a green flag at
 * its first point and a red pin at its last. The view opens on the first point (or the trip's start
 * position, or a default place) at a zoom that depends on the number of points; it is not fitted
 * to the route.
 */
import "leaflet/dist/leaflet.css";
import { flag, location } from "ionicons/icons";
import { divIcon, type LatLngTuple } from "leaflet";
import { type ReactNode, useEffect } from "react";
import { MapContainer, Marker, Polyline, TileLayer, useMap } from "react-leaflet";
import type { GeoPoint } from "../lib/geo";
import type { Trip } from "../models/Trip";

/** Where the map opens when neither a route nor a start position is known. */
export const DEFAULT_CENTER: GeoPoint = { lat: -22.9769, lng: -49.8686 };

export const OSM_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

const ROUTE_COLOR = "#ff0000";
const START_COLOR = "#4caf50";
const END_COLOR = "#ff0000";
const MARKER_SIZE = 36;

/** The map's centre: the first route point, else the trip's start position, else the default. */
export function routeMapCenter(route: readonly GeoPoint[], trip: Trip): GeoPoint {
  const first = route[0];
  if (first) return first;
  if (trip.startLat !== undefined && trip.startLng !== undefined)
    return { lat: trip.startLat, lng: trip.startLng };
  return DEFAULT_CENTER;
}

/** The map's zoom: 16 up to 10 points, 15 up to 100, 13 beyond. */
export function routeMapZoom(pointCount: number): number {
  if (pointCount > 100) return 13;
  if (pointCount > 10) return 15;
  return 16;
}

/** An ionicon as a marker of the given colour, centred on its point. */
function iconMarker(iconData: string, color: string, className: string) {
  const svg = decodeURIComponent(iconData.replace(/^data:image\/svg\+xml;utf8,/, "")).replace(
    "<svg ",
    `<svg width="${MARKER_SIZE}" height="${MARKER_SIZE}" fill="${color}" aria-hidden="true" `,
  );
  return divIcon({
    html: svg,
    className: `rl-route-marker ${className}`,
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
  });
}

const startIcon = iconMarker(flag, START_COLOR, "rl-route-marker-start");
const endIcon = iconMarker(location, END_COLOR, "rl-route-marker-end");

/**
 * Leaflet measures its container once; inside Ionic's pages the container gets its size after that
 * (and changes with the layout), which leaves grey tiles. Measure again on every size change.
 */
function KeepSized() {
  const map = useMap();
  useEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/** Moves the view when the centre or the zoom changes (after a route was replaced). */
function FollowView(props: { center: LatLngTuple; zoom: number }) {
  const map = useMap();
  const [lat, lng] = props.center;
  const { zoom } = props;
  useEffect(() => {
    const c = map.getCenter();
    if (c.lat !== lat || c.lng !== lng || map.getZoom() !== zoom) map.setView([lat, lng], zoom);
  }, [map, lat, lng, zoom]);
  return null;
}

export function RouteMap(props: {
  route: readonly GeoPoint[];
  trip: Trip;
  className?: string;
  /** Extra layers drawn over the route (e.g. the point picked on the profile chart). */
  children?: ReactNode;
}) {
  const { route, trip } = props;
  const c = routeMapCenter(route, trip);
  const center: LatLngTuple = [c.lat, c.lng];
  const zoom = routeMapZoom(route.length);
  const line: LatLngTuple[] = route.map((p) => [p.lat, p.lng]);
  const first = route[0];
  const last = route[route.length - 1];
  return (
    <div className={`rl-route-map ${props.className ?? ""}`} data-testid="route-map">
      <MapContainer center={center} zoom={zoom} className="rl-route-map-leaflet" attributionControl>
        <KeepSized />
        <FollowView center={center} zoom={zoom} />
        {/* Tile requests name the app through the WebView's user agent (the app's package identifier). */}
        <TileLayer url={OSM_TILE_URL} attribution={OSM_ATTRIBUTION} maxZoom={19} />
        {line.length >= 2 && (
          <Polyline
            positions={line}
            pathOptions={{ color: ROUTE_COLOR, weight: 4, opacity: 1, lineCap: "round", lineJoin: "round" }}
          />
        )}
        {first && <Marker position={[first.lat, first.lng]} icon={startIcon} title="Início" />}
        {last && <Marker position={[last.lat, last.lng]} icon={endIcon} title="Fim" />}
        {props.children}
      </MapContainer>
    </div>
  );
}

/**
 * The map of a past trip: OpenStreetMap's standard tiles, the route as a red line, a green flag at
 * its first point and a red pin at its last. A route with some extent is fitted into the view with
 * a margin, never closer than the zoom its number of points allows; a single point (or the trip's
 * start position, or a default place) opens at that zoom. The flag stands on its point with its
 * cloth to the right and the pin points at its point from above, so that on a loop both show.
 */
import "leaflet/dist/leaflet.css";
import { flag, location } from "ionicons/icons";
import { divIcon, type LatLngTuple, latLngBounds } from "leaflet";
import { type ReactNode, useEffect } from "react";
import { MapContainer, Marker, Polyline, TileLayer, useMap, ZoomControl } from "react-leaflet";
import type { GeoPoint } from "../lib/geo";
import type { Trip } from "../models/Trip";
import { KeepMapSized } from "./KeepMapSized";
import { MapUnavailableNote, useTileStatus } from "./mapChrome";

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

/** Margin between a fitted route and the map's edges, in pixels (room for the markers). */
export const FIT_PADDING = 40;

/**
 * An ionicon as a marker of the given colour; `anchor` is the pixel of the 36 px icon that sits on
 * the point (the flag's pole foot, the pin's tip).
 */
function iconMarker(iconData: string, color: string, className: string, anchor: [number, number]) {
  const svg = decodeURIComponent(iconData.replace(/^data:image\/svg\+xml;utf8,/, "")).replace(
    "<svg ",
    `<svg width="${MARKER_SIZE}" height="${MARKER_SIZE}" fill="${color}" aria-hidden="true" `,
  );
  return divIcon({
    html: svg,
    className: `rl-route-marker ${className}`,
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: anchor,
  });
}

// The flag's pole runs down the icon's left edge (x ≈ 5 of 36); the pin's tip is its bottom centre.
const startIcon = iconMarker(flag, START_COLOR, "rl-route-marker-start", [5, MARKER_SIZE - 2]);
const endIcon = iconMarker(location, END_COLOR, "rl-route-marker-end", [MARKER_SIZE / 2, MARKER_SIZE - 2]);

/** The south-west and north-east corners of a route, or none when it has no extent. */
export function routeBounds(route: readonly GeoPoint[]): [LatLngTuple, LatLngTuple] | undefined {
  if (route.length < 2) return undefined;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of route) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  if (south === north && west === east) return undefined;
  return [
    [south, west],
    [north, east],
  ];
}

/**
 * Frames the route: fitted with a margin when it has an extent (the zoom by point count is the
 * closest it may go), else centred at that zoom. Runs again whenever the route is replaced.
 */
function FrameRoute(props: { center: LatLngTuple; zoom: number; bounds?: [LatLngTuple, LatLngTuple] }) {
  const map = useMap();
  const [lat, lng] = props.center;
  const { zoom, bounds } = props;
  const key = bounds ? bounds.flat().join(",") : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bounds are compared by their key.
  useEffect(() => {
    const frame = () => {
      if (bounds) {
        map.fitBounds(latLngBounds(bounds), {
          padding: [FIT_PADDING, FIT_PADDING],
          maxZoom: zoom,
          animate: false,
        });
      } else {
        map.setView([lat, lng], zoom, { animate: false });
      }
    };
    frame();
    // Inside Ionic the container gets its final size after the map; frame again once it has one.
    if (typeof ResizeObserver === "undefined") return;
    let framedAt = "";
    const observer = new ResizeObserver(() => {
      const size = map.getSize();
      const now = `${size.x}x${size.y}`;
      if (now === framedAt || size.x === 0 || size.y === 0) return;
      framedAt = now;
      map.invalidateSize();
      frame();
    });
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map, lat, lng, zoom, key]);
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
  const bounds = routeBounds(route);
  const tiles = useTileStatus();
  return (
    <div className={`rl-route-map ${props.className ?? ""}`} data-testid="route-map">
      <MapContainer
        center={center}
        zoom={zoom}
        className="rl-route-map-leaflet"
        attributionControl
        zoomControl={false}
      >
        <ZoomControl position="topleft" zoomInTitle="Aproximar" zoomOutTitle="Afastar" />
        <KeepMapSized />
        <FrameRoute center={center} zoom={zoom} bounds={bounds} />
        {/* Tile requests name the app through the WebView's user agent (the app's package identifier). */}
        <TileLayer
          url={OSM_TILE_URL}
          attribution={OSM_ATTRIBUTION}
          maxZoom={19}
          eventHandlers={tiles.handlers}
        />
        {line.length >= 2 && (
          <Polyline
            positions={line}
            pathOptions={{ color: ROUTE_COLOR, weight: 4, opacity: 1, lineCap: "round", lineJoin: "round" }}
          />
        )}
        {/* The pin is drawn under the flag: on a loop the flag's cloth and the pin's left half show. */}
        {last && (
          <Marker
            position={[last.lat, last.lng]}
            icon={endIcon}
            title="Fim"
            interactive={false}
            keyboard={false}
          />
        )}
        {first && (
          <Marker
            position={[first.lat, first.lng]}
            icon={startIcon}
            title="Início"
            interactive={false}
            keyboard={false}
            zIndexOffset={1000}
          />
        )}
        {props.children}
      </MapContainer>
      <MapUnavailableNote shown={tiles.failed} />
    </div>
  );
}

/**
 * The live map of the tracking screen: OpenStreetMap's standard tiles, the recorded route as a red
 * line, a red pin on the rider's position, a status badge at the top left and a box with the
 * duration and the distance at the top right. It opens on the rider's position (or a default
 * centre) at zoom 16; afterwards only the rider's gestures and the following rule move it.
 */
import "leaflet/dist/leaflet.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import { cloudOfflineOutline, ellipse, pause } from "ionicons/icons";
import { divIcon, type Map as LeafletMap } from "leaflet";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { MapContainer, Marker, Polyline, TileLayer, useMap, ZoomControl } from "react-leaflet";
import type { GeoPoint } from "../../lib/geo";
import { MapUnavailableNote, RecenterButton, useTileStatus } from "../../widgets/mapChrome";
import { kmText, overlayDuration } from "./figures";
import { INITIAL_ZOOM, initialCenter, MapFollower } from "./follow";

export const OSM_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** What the badge says: recording, paused, a finish running, or a finish waiting for the network. */
export type LiveMapStatus = "recording" | "paused" | "finishing" | "finishPending";

const ROUTE_STYLE = { color: "#ff0000", weight: 4, lineCap: "round", lineJoin: "round" } as const;

/** A red location pin, 40 px high, centred on the position. */
const PIN_SIZE = 40;
const pinIcon = divIcon({
  className: "rl-live-pin",
  html:
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${PIN_SIZE}" height="${PIN_SIZE}" aria-hidden="true">` +
    '<path fill="#ff0000" stroke="#7a0000" stroke-width="0.8" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"/>' +
    "</svg>",
  iconSize: [PIN_SIZE, PIN_SIZE],
  iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
});

/** HH:MM:SS of the map overlay. */
export function _formatDuration(seconds: number): string {
  return overlayDuration(seconds);
}

/** Keeps Leaflet's idea of its size right: inside Ionic the container is laid out after the map. */
function MapResizer() {
  const map = useMap();
  useEffect(() => {
    const container = map.getContainer();
    const fit = () => {
      try {
        map.invalidateSize();
      } catch {
        // A map being removed has no size to fix.
      }
    };
    if (typeof ResizeObserver === "undefined") {
      const id = setTimeout(fit, 0);
      return () => clearTimeout(id);
    }
    const observer = new ResizeObserver(fit);
    observer.observe(container);
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/** Runs the following rule after every redraw of the screen. */
function MapFollowing(props: { lat?: number; lng?: number }) {
  const map = useMap();
  const follower = useRef<MapFollower | null>(null);
  follower.current ??= new MapFollower();
  useEffect(() => {
    follower.current?.follow(map, props.lat, props.lng);
  });
  return null;
}

/** The route as Leaflet positions, rebuilt only when the route changed. */
function useRoutePositions(route: readonly GeoPoint[]): [number, number][] {
  const last = route[route.length - 1];
  const key = `${route.length}:${last?.lat}:${last?.lng}`;
  const ref = useRef<{ key: string; positions: [number, number][] }>({ key: "", positions: [] });
  if (ref.current.key !== key) {
    ref.current = { key, positions: route.map((p) => [p.lat, p.lng]) };
  }
  return ref.current.positions;
}

function StatusBadge(props: { status: LiveMapStatus }) {
  let icon: ReactNode;
  let text: string;
  switch (props.status) {
    case "paused":
      icon = <IonIcon icon={pause} className="rl-live-badge-icon rl-orange" aria-hidden="true" />;
      text = "Pausado";
      break;
    case "finishing":
      icon = <IonSpinner name="crescent" className="rl-live-badge-spinner" aria-hidden="true" />;
      text = "Finalizando…";
      break;
    case "finishPending":
      icon = (
        <IonIcon icon={cloudOfflineOutline} className="rl-live-badge-icon rl-orange" aria-hidden="true" />
      );
      text = "Aguardando rede";
      break;
    default:
      icon = <IonIcon icon={ellipse} className="rl-live-badge-icon rl-live-rec" aria-hidden="true" />;
      text = "Gravando";
  }
  return (
    <div className="rl-live-badge" data-testid="live-badge">
      {icon}
      <span>{text}</span>
    </div>
  );
}

/** What the map shows. */
export interface LiveFigures {
  lat?: number;
  lng?: number;
  route: readonly GeoPoint[];
  durationSeconds: number;
  distanceKm: number;
  paused: boolean;
}

export interface LiveMapProps {
  figures: LiveFigures;
  /** The badge's state; by default recording or paused as the figures say. */
  status?: LiveMapStatus;
  /** A control placed before the badge (the screen's back button). */
  start?: ReactNode;
}

/** The live map with its overlays, drawn from the recorder's figures on every redraw of the screen. */
export function LiveMap(props: LiveMapProps) {
  const { figures } = props;
  const { lat, lng } = figures;
  const route = useRoutePositions(figures.route);
  // The camera is chosen once, when the map view is created.
  const [center] = useState(() => initialCenter(lat, lng));
  const status: LiveMapStatus = props.status ?? (figures.paused ? "paused" : "recording");
  const centerTuple = useMemo<[number, number]>(() => [center.lat, center.lng], [center]);
  const mapRef = useRef<LeafletMap | null>(null);
  const tiles = useTileStatus();

  const recenter = () => {
    if (lat === undefined || lng === undefined) return;
    try {
      mapRef.current?.setView([lat, lng], mapRef.current.getZoom());
    } catch {
      // A map that is not laid out yet cannot move.
    }
  };

  return (
    <div className="rl-live-map" data-testid="live-map">
      <MapContainer
        ref={mapRef}
        className="rl-live-map-view"
        center={centerTuple}
        zoom={INITIAL_ZOOM}
        zoomControl={false}
        attributionControl
      >
        {/* A web map cannot set headers on tile images: the requests name the app through the
            referrer (the app's origin) and the WebView's user agent; the attribution is shown. */}
        <TileLayer
          url={OSM_TILE_URL}
          attribution={OSM_ATTRIBUTION}
          referrerPolicy="strict-origin-when-cross-origin"
          maxZoom={19}
          eventHandlers={tiles.handlers}
        />
        {route.length >= 2 && <Polyline positions={route} pathOptions={ROUTE_STYLE} />}
        {lat !== undefined && lng !== undefined && (
          <Marker position={[lat, lng]} icon={pinIcon} interactive={false} keyboard={false} />
        )}
        {/* Buttons as well as pinching: a gloved hand cannot pinch. */}
        <ZoomControl position="bottomright" zoomInTitle="Aproximar" zoomOutTitle="Afastar" />
        <MapResizer />
        <MapFollowing lat={lat} lng={lng} />
      </MapContainer>
      <div className="rl-live-top">
        <div className="rl-live-top-start">
          {props.start}
          <StatusBadge status={status} />
        </div>
        <div className="rl-live-box" data-testid="live-box">
          <div className="rl-live-box-time">{_formatDuration(figures.durationSeconds)}</div>
          <div className="rl-live-box-km">{kmText(figures.distanceKm)}</div>
        </div>
      </div>
      <MapUnavailableNote shown={tiles.failed} />
      {lat !== undefined && lng !== undefined && (
        <div className="rl-live-recenter">
          <RecenterButton onRecenter={recenter} />
        </div>
      )}
    </div>
  );
}

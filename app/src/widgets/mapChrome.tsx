/**
 * Pieces shared by the app's maps: a note when the map tiles cannot be loaded (offline, or the tile
 * server down), so that the rider sees why the map is blank instead of an empty grey block, and a
 * recenter control that brings the rider's position back into view.
 */
import { IonIcon } from "@ionic/react";
import { cloudOfflineOutline, locateOutline } from "ionicons/icons";
import type { TileEvent } from "leaflet";
import { useMemo, useState } from "react";

export const MAP_UNAVAILABLE_TEXT = "Mapa indisponível sem conexão";

/**
 * Tracks whether the tiles of the current view load: the note shows once a tile failed while none
 * of the view loaded, and goes as soon as one tile arrives (the network came back).
 */
export function useTileStatus() {
  const [failed, setFailed] = useState(false);
  const handlers = useMemo(() => {
    let loaded = 0;
    let errors = 0;
    return {
      loading: () => {
        loaded = 0;
        errors = 0;
      },
      tileload: (_e: TileEvent) => {
        loaded++;
        setFailed(false);
      },
      tileerror: (_e: TileEvent) => {
        errors++;
        if (loaded === 0 && errors > 0) setFailed(true);
      },
    };
  }, []);
  return { failed, handlers };
}

/** The small note over a map whose tiles cannot be loaded. */
export function MapUnavailableNote(props: { shown: boolean }) {
  if (!props.shown) return null;
  return (
    <div className="rl-map-note" role="status" data-testid="map-unavailable">
      <IonIcon icon={cloudOfflineOutline} className="rl-map-note-icon" aria-hidden="true" />
      <span>{MAP_UNAVAILABLE_TEXT}</span>
    </div>
  );
}

/** A round control that moves the map back onto the rider's position. */
export function RecenterButton(props: { onRecenter: () => void }) {
  return (
    <button
      type="button"
      className="rl-map-recenter"
      aria-label="Centralizar no local atual"
      title="Centralizar no local atual"
      onClick={props.onRecenter}
    >
      <IonIcon icon={locateOutline} aria-hidden="true" />
    </button>
  );
}

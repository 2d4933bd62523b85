import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { close as closeIcon, mapOutline, shareSocialOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { errorText } from "../lib/errors";
import { hhmm, pad, roundText } from "../lib/formats";
import type { GeoPoint } from "../lib/geo";
import type { Trip } from "../models/Trip";
import { GpxExporter } from "../services/GpxExporter";
import { showMessageBar } from "../widgets/messageBar";
import { type Navigator, useIsShown, useNavigator } from "../widgets/navigation";
import { RoutePreview } from "../widgets/RoutePreview";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { elevationText } from "./detail/ElevationStats";
import { TripDetailScreen } from "./lazyScreens";
import { formatDetailDate, tripTitle } from "./trips/tripFormats";
import "./summary.css";

/** Whole seconds as "HH:MM:SS". */
export function clockText(seconds: number): string {
  return `${hhmm(seconds)}:${pad(Math.trunc(seconds) % 60)}`;
}

/** The figures of the summary, as texts. */
export function summaryFigures(trip: Trip) {
  const speed = (kmh: number | undefined) => (kmh === undefined ? "—" : `${roundText(kmh)} km/h`);
  return {
    distance: `${trip.distanceKm.toFixed(2)} km`,
    duration: clockText(trip.durationSeconds),
    moving: clockText(trip.movingSeconds),
    avgSpeed: speed(trip.avgSpeed),
    maxSpeed: speed(trip.maxSpeed),
    climb: elevationText(trip.elevationGainM),
  };
}

/**
 * Opens the summary of a trip that was just finished, over the screen the rider came from. The
 * route recorded on the phone draws the preview at once; without it the preview is fetched.
 */
export function showRideSummary(
  navigator: Navigator,
  trip: Trip,
  route?: readonly GeoPoint[],
): Promise<void> {
  return navigator.push(<RideSummaryScreen trip={trip} route={route} />);
}

/**
 * The ride summary shown after a successful finish: the route's shape and the trip's figures, with
 * the way to its detail screen and to sharing it as a GPX file. Closing it returns to the screen
 * the rider started the trip from.
 */
export function RideSummaryScreen(props: {
  trip: Trip;
  route?: readonly GeoPoint[];
  exporter?: Pick<GpxExporter, "exportAndShare">;
}) {
  const { trip } = props;
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [sharing, setSharing] = useState(false);
  const leaving = useRef(false);
  const f = summaryFigures(trip);

  const share = async () => {
    if (sharing) return;
    setSharing(true);
    try {
      await (props.exporter ?? GpxExporter.instance).exportAndShare(trip);
    } catch (e) {
      if (isShown()) void showMessageBar(`Erro ao exportar: ${errorText(e)}`);
    }
    if (isShown()) setSharing(false);
  };

  const openDetails = async () => {
    if (leaving.current) return;
    leaving.current = true;
    // The detail takes the summary's place: its back arrow returns where the rider was.
    await navigator.pop();
    await navigator.push(<TripDetailScreen trip={trip} />);
  };

  const closeAction = (
    <IonButton title="Fechar" aria-label="Fechar" onClick={() => void navigator.pop()}>
      <IonIcon slot="icon-only" icon={closeIcon} />
    </IonButton>
  );

  return (
    <>
      <ScreenHeader title="RESUMO DA VIAGEM" actions={closeAction} />
      <IonContent className="rl-content rl-summary-content">
        <div className="rl-summary" data-testid="ride-summary">
          <div className="rl-summary-head">
            {trip.createdAt !== undefined && (
              <div className="rl-trips-date">{formatDetailDate(trip.createdAt)}</div>
            )}
            <h1 className="rl-summary-title">{tripTitle(trip)}</h1>
          </div>
          <RoutePreview trip={trip} route={props.route} className="rl-summary-preview" />
          <div className="rl-summary-hero">
            <div className="rl-summary-hero-value">{f.distance}</div>
            <div className="rl-summary-label">distância</div>
          </div>
          <div className="rl-summary-grid">
            <Figure value={f.duration} label="duração" />
            <Figure value={f.moving} label="tempo em movimento" />
            <Figure value={f.avgSpeed} label="vel. média" />
            <Figure value={f.maxSpeed} label="vel. máxima" />
            <Figure value={f.climb} label="subida acumulada" />
          </div>
          <div className="rl-summary-actions">
            <IonButton
              expand="block"
              className="rl-button rl-summary-details"
              onClick={() => void openDetails()}
            >
              <IonIcon slot="start" icon={mapOutline} />
              Ver detalhes
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              className="rl-button rl-summary-share"
              disabled={sharing}
              onClick={() => void share()}
            >
              {sharing ? (
                <IonSpinner name="crescent" slot="start" className="rl-button-spinner" />
              ) : (
                <IonIcon slot="start" icon={shareSocialOutline} />
              )}
              Compartilhar
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

function Figure(props: { value: string; label: string }) {
  return (
    <div className="rl-summary-figure">
      <div className="rl-summary-value">{props.value}</div>
      <div className="rl-summary-label">{props.label}</div>
    </div>
  );
}

import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { cloudUploadOutline, downloadOutline } from "ionicons/icons";
import { useCallback, useRef, useState } from "react";
import { AppException, errorText } from "../lib/errors";
import { numText, roundText } from "../lib/formats";
import type { GeoPoint } from "../lib/geo";
import { Trip } from "../models/Trip";
import { useAppServices } from "../providers/appServices";
import { useTripProvider } from "../providers/models";
import { ApiService } from "../services/ApiService";
import { AppLogger } from "../services/AppLogger";
import { GpxExporter } from "../services/GpxExporter";
import { showMessageBar } from "../widgets/messageBar";
import { useAfterFirstFrame, useIsShown } from "../widgets/navigation";
import { RouteMap } from "../widgets/RouteMap";
import { ScreenHeader } from "../widgets/ScreenHeader";
import {
  decodeUtf8,
  formatDetailDate,
  formatDuration,
  isGpxFileName,
  routePointsOf,
  tripTitle,
} from "./trips/tripFormats";
import "./trips/trips.css";

const TAG = "GPX";

export interface TripDetailScreenProps {
  /** The trip of the tapped history tile. */
  trip: Trip;
  /** The server client; the shared one unless given (tests). */
  api?: Pick<ApiService, "getTripDetails" | "updateTripFromGpx">;
  /** The GPX writer; the shared one unless given (tests). */
  exporter?: Pick<GpxExporter, "exportAndShare">;
}

/** The count of points the server reports after an import; 0 when it names none. */
function pointCountText(value: unknown): string {
  if (value === undefined || value === null) return "0";
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : numText(value);
  return String(value);
}

/** A speed of the figures panel: whole km/h, or "—" when the trip has none. */
function speedText(kmh: number | undefined): string {
  return kmh === undefined ? "—" : `${roundText(kmh)} km/h`;
}

/** One figure of the panel: the value above its small label. */
export function Stat(props: { value: string; label: string }) {
  return (
    <div className="rl-detail-stat">
      <div className="rl-detail-stat-value">{props.value}</div>
      <div className="rl-detail-stat-label">{props.label}</div>
    </div>
  );
}

/**
 * The screen of one past trip: its route on a map, its figures, the export as a GPX file and the
 * replacement of its route on the server by a GPX file the rider picks. It loads the trip's details
 * when first shown and from then on shows the trip as the server returned it.
 */
export function TripDetailScreen(props: TripDetailScreenProps) {
  const services = useAppServices();
  const trips = useTripProvider();
  const isShown = useIsShown();
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [importing, setImporting] = useState(false);
  const [routePoints, setRoutePoints] = useState<readonly GeoPoint[]>([]);
  const [loadError, setLoadError] = useState<string>();
  const [detailedTrip, setDetailedTrip] = useState<Trip>();

  const trip = detailedTrip ?? props.trip;
  // The trip every action sends: the latest one, also inside continuations that started earlier.
  const tripRef = useRef(trip);
  tripRef.current = trip;

  const api = () => props.api ?? ApiService.instance;
  const exporter = () => props.exporter ?? GpxExporter.instance;

  /** Reads the trip's details and route again; never raises. */
  const _loadDetails = useCallback(async (): Promise<void> => {
    try {
      const details = await (props.api ?? ApiService.instance).getTripDetails(tripRef.current.id);
      const route = routePointsOf(details.points);
      const read = Trip.fromJson(details);
      if (!isShown()) return;
      setRoutePoints(route);
      setDetailedTrip(read);
      setLoading(false);
    } catch (e) {
      if (!isShown()) return;
      setLoadError(`Erro ao carregar detalhes: ${errorText(e)}`);
      setLoading(false);
    }
  }, [props.api, isShown]);

  useAfterFirstFrame(() => {
    void _loadDetails();
  });

  const _exportGpx = async (): Promise<void> => {
    setExporting(true);
    try {
      await exporter().exportAndShare(tripRef.current);
    } catch (e) {
      if (isShown()) void showMessageBar(`Erro ao exportar: ${errorText(e)}`);
    }
    if (isShown()) setExporting(false);
  };

  /** A file picked by its path, read as UTF-8 text. */
  const _readFile = (path: string): Promise<string> => services.fileStore().readText(path);

  const _importGpx = async (): Promise<void> => {
    setImporting(true);
    try {
      const files = await services.filePicker().pickFiles({ withData: true });
      const file = files?.[0];
      if (!file) {
        if (isShown()) setImporting(false);
        return;
      }
      if (!isGpxFileName(file.name)) {
        if (isShown()) {
          void showMessageBar("Por favor, selecione um arquivo .gpx", { durationMs: 4000 });
          setImporting(false);
        }
        return;
      }
      let text: string;
      if (file.data !== undefined) text = decodeUtf8(file.data);
      else if (file.path !== undefined) text = await _readFile(file.path);
      else throw new AppException("Não foi possível ler o arquivo");
      if (text === "") throw new AppException("Arquivo GPX vazio");

      AppLogger.log(TAG, `Importando GPX: ${file.name} (${text.length} bytes)`);
      const answer = await api().updateTripFromGpx(tripRef.current.id, text);
      const n = pointCountText(answer.points);
      AppLogger.log(TAG, `Viagem atualizada com ${n} pontos`);
      // The trips list and the profile's totals show the server's new figures at once.
      void trips.loadHistory();
      await _loadDetails();
      if (isShown()) void showMessageBar(`Mapa atualizado com ${n} pontos do GPX!`, { tone: "success" });
    } catch (e) {
      AppLogger.error(TAG, `Erro ao importar: ${errorText(e)}`);
      if (isShown()) void showMessageBar(`Erro ao importar GPX: ${errorText(e)}`);
    }
    if (isShown()) setImporting(false);
  };

  const exportAction = (
    <IonButton
      title="Exportar GPX (Garmin/Strava)"
      aria-label="Exportar GPX (Garmin/Strava)"
      disabled={exporting}
      onClick={() => void _exportGpx()}
    >
      {exporting ? (
        <IonSpinner name="crescent" className="rl-detail-bar-spinner" aria-label="Exportando" />
      ) : (
        <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
      )}
    </IonButton>
  );

  return (
    <>
      <ScreenHeader title={tripTitle(trip)} back plainTitle actions={exportAction} />
      <IonContent className="rl-content rl-detail-content" scrollY={!loading && loadError === undefined}>
        {loading ? (
          <div className="rl-trips-center">
            <IonSpinner name="circular" color="primary" aria-label="Carregando" />
          </div>
        ) : loadError !== undefined ? (
          <div className="rl-trips-center">
            <p className="rl-trips-error-text">{loadError}</p>
          </div>
        ) : (
          <div className="rl-detail-body">
            <RouteMap route={routePoints} trip={trip} className="rl-detail-map" />
            <IonButton
              expand="block"
              fill="outline"
              className="rl-button rl-import-button"
              disabled={importing}
              onClick={() => void _importGpx()}
            >
              {importing ? (
                <>
                  <IonSpinner name="crescent" slot="start" className="rl-button-spinner" />
                  Atualizando...
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
                  Atualizar mapa via GPX
                </>
              )}
            </IonButton>
            <FiguresPanel trip={trip} pointCount={routePoints.length} />
          </div>
        )}
      </IonContent>
    </>
  );
}

function FiguresPanel(props: { trip: Trip; pointCount: number }) {
  const { trip } = props;
  return (
    <section className="rl-card rl-detail-figures" aria-label="Resumo da viagem">
      {trip.createdAt !== undefined && (
        <div className="rl-trips-date">{formatDetailDate(trip.createdAt)}</div>
      )}
      <div className="rl-detail-title">{tripTitle(trip)}</div>
      {trip.description !== undefined && trip.description !== "" && (
        <div className="rl-detail-desc">{trip.description}</div>
      )}
      <div className="rl-detail-stat-row">
        <Stat value={trip.distanceFormatted} label="distância" />
        <Stat value={trip.durationFormatted} label="duração" />
      </div>
      <div className="rl-detail-stat-row">
        <Stat value={speedText(trip.maxSpeed)} label="vel. máxima" />
        <Stat value={speedText(trip.avgSpeed)} label="vel. média" />
      </div>
      <div className="rl-detail-stat-row">
        <Stat value={String(props.pointCount)} label="pontos GPS" />
        <Stat value={formatDuration(trip.movingSeconds)} label="tempo em movimento" />
      </div>
    </section>
  );
}

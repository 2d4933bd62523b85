import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  type RefresherCustomEvent,
} from "@ionic/react";
import {
  chevronForward,
  handLeftOutline,
  pause,
  play,
  playCircle,
  refresh,
  trashOutline,
} from "ionicons/icons";
import { useRef, useState } from "react";
import type { Trip } from "../models/Trip";
import { useTripProvider } from "../providers/models";
import type { TripProvider } from "../providers/TripProvider";
import { useNotifier } from "../providers/useNotifier";
import { confirmDialog } from "../widgets/confirmDialog";
import { showMessageBar } from "../widgets/messageBar";
import { useIsShown, useNavigator } from "../widgets/navigation";
import { riderMessage } from "../widgets/riderMessage";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { SosAlertButton } from "../widgets/SosButton";
import { TripDetailScreen, TripTrackingScreen } from "./lazyScreens";
import {
  bannerFigures,
  chipColor,
  chipTextColor,
  deleteQuestion,
  formatTileDate,
  isDeletable,
  statusChip,
  tripTitle,
} from "./trips/tripFormats";
import "./trips/trips.css";

/** Asks whether to delete the trip; true only when the rider chose "APAGAR". */
export function confirmDeleteTrip(trip: Trip): Promise<boolean> {
  return confirmDialog({
    header: "Apagar viagem?",
    message: deleteQuestion(trip),
    cancelText: "CANCELAR",
    confirmText: "APAGAR",
    confirmStyle: "text",
    cssClass: "rl-delete-dialog",
  });
}

/**
 * React keys of the tiles: the trip's id, with a count after it when the same id comes again (a
 * finished trip is put first while an earlier load may still list it), so that removing one trip
 * leaves the keys of the others unchanged.
 */
function tileKeys(history: readonly Trip[]): Array<{ trip: Trip; key: string }> {
  const seen = new Map<number, number>();
  return history.map((trip) => {
    const n = (seen.get(trip.id) ?? 0) + 1;
    seen.set(trip.id, n);
    return { trip, key: n === 1 ? String(trip.id) : `${trip.id}#${n}` };
  });
}

/**
 * The "Viagem" tab: the start control or the banner of the trip being recorded, then the rider's
 * trip history. A tile opens the trip's detail screen; trips that are not being recorded can be
 * deleted with the tile's button or by swiping it to the left, after a confirmation. Everything
 * shown follows the trip recorder.
 */
export function TripsScreen() {
  const trips = useNotifier(useTripProvider());
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [starting, setStarting] = useState(false);
  // A start that is running: the recorder refuses a second one with false, which is no failure of
  // the first, so a tap meanwhile does nothing (the card shows the start's progress).
  const startRunning = useRef(false);

  const _showStartDialog = () => {
    if (startRunning.current) return;
    startRunning.current = true;
    setStarting(true);
    void (async () => {
      let ok = false;
      try {
        ok = await trips.startTrip();
      } catch {
        // The recorder reports its failures by its result; anything else counts as a failed start.
      }
      startRunning.current = false;
      if (!isShown()) return;
      setStarting(false);
      if (ok) void navigator.push(<TripTrackingScreen />);
      else void showMessageBar(riderMessage(trips.errorMessage ?? "Falha ao iniciar viagem"));
    })();
  };

  const onRefresh = (event: RefresherCustomEvent) => {
    const done = () => event.detail.complete();
    void trips.loadHistory().then(done, done);
  };

  const active = trips.activeTrip;
  const history = trips.history;

  return (
    <IonPage>
      <ScreenHeader
        title="MINHAS VIAGENS"
        actions={
          <IonButton title="Atualizar" aria-label="Atualizar" onClick={() => void trips.loadHistory()}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="rl-content rl-trips-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent className="rl-refresher" />
        </IonRefresher>
        {trips.isLoading && history.length === 0 ? (
          <div className="rl-trips-center">
            <IonSpinner name="circular" color="primary" aria-label="Carregando" />
          </div>
        ) : (
          <>
            {active?.status === "active" ? (
              <ActiveTripBanner trips={trips} onOpen={() => void navigator.push(<TripTrackingScreen />)} />
            ) : (
              <StartButton busy={starting} onStart={_showStartDialog} />
            )}
            {trips.errorMessage !== undefined && (
              <div className="rl-trips-error" role="alert">
                {riderMessage(trips.errorMessage)}
              </div>
            )}
            <SectionTitle />
            {history.length === 0 ? (
              <p className="rl-empty-history">
                {'Nenhuma viagem registrada.\nToque em "Iniciar viagem" para começar.'}
              </p>
            ) : (
              <>
                <ul className="rl-trip-list">
                  {tileKeys(history).map(({ trip, key }) => (
                    <TripTile
                      key={key}
                      trip={trip}
                      trips={trips}
                      screenShown={isShown}
                      onOpen={() => void navigator.push(<TripDetailScreen trip={trip} />)}
                    />
                  ))}
                </ul>
                <p className="rl-swipe-hint">Deslize para a esquerda para apagar</p>
              </>
            )}
            <div className="rl-trips-fab-space" />
          </>
        )}
        {/* Sends the alert with the rider's position once confirmed. */}
        <div slot="fixed" className="rl-trips-sos">
          <SosAlertButton />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The card that starts a new trip; shows a progress indicator while the start runs. */
function StartButton(props: { busy: boolean; onStart: () => void }) {
  return (
    <button type="button" className="rl-card rl-trips-start ion-activatable" onClick={props.onStart}>
      <div className="rl-row">
        <IonIcon icon={playCircle} className="rl-trips-start-icon" aria-hidden="true" />
        <span className="rl-row-text rl-trips-start-text">INICIAR NOVA VIAGEM</span>
        {props.busy ? (
          <IonSpinner name="crescent" className="rl-trips-start-spinner" aria-label="Iniciando" />
        ) : (
          <IonIcon icon={chevronForward} className="rl-chevron" aria-hidden="true" />
        )}
      </div>
      <IonRippleEffect />
    </button>
  );
}

/** The red banner of the trip being recorded; a tap opens the tracking screen. */
function ActiveTripBanner(props: { trips: TripProvider; onOpen: () => void }) {
  const { trips } = props;
  const figures = bannerFigures(trips.distanceKm, trips.movingSeconds, trips.currentSpeed);
  const paused = trips.isPaused;
  return (
    <button type="button" className="rl-card rl-active-banner ion-activatable" onClick={props.onOpen}>
      <div className="rl-banner-state">
        <IonIcon icon={paused ? pause : play} aria-hidden="true" />
        <span>{paused ? "PAUSADA" : "EM ANDAMENTO"}</span>
      </div>
      <div className="rl-banner-title">{bannerTitle(trips.activeTrip?.title)}</div>
      <div className="rl-banner-figures">
        <BannerFigure value={figures.distance} label="percorridos" />
        <BannerFigure value={figures.moving} label="movimento" />
        <BannerFigure value={figures.speed} label="atual" />
      </div>
      <div className="rl-banner-hint">
        <IonIcon icon={handLeftOutline} aria-hidden="true" />
        <span>Toque para abrir o tracking</span>
      </div>
      <IonRippleEffect />
    </button>
  );
}

/** The running trip's title, or "Viagem" when it has none (an empty title is none). */
function bannerTitle(title: string | undefined): string {
  return title === undefined || title === "" ? "Viagem" : title;
}

function BannerFigure(props: { value: string; label: string }) {
  return (
    <div className="rl-banner-figure">
      <div className="rl-banner-value">{props.value}</div>
      <div className="rl-banner-label">{props.label}</div>
    </div>
  );
}

function SectionTitle() {
  return <h2 className="rl-section-title">HISTÓRICO</h2>;
}

/**
 * One history entry. A tap opens the detail screen; a deletable trip has a delete button and can
 * be swiped to the left, which asks the same question and lets the tile go only when the server
 * deleted the trip.
 */
function TripTile(props: {
  trip: Trip;
  trips: TripProvider;
  /** Whether the trips screen is still shown (the tile itself goes once its trip is deleted). */
  screenShown: () => boolean;
  onOpen: () => void;
}) {
  const { trip, trips, screenShown } = props;
  const isShown = useIsShown();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const swipeRunning = useRef(false);
  const deletable = isDeletable(trip);
  const chip = statusChip(trip.status);
  const date = formatTileDate(trip.createdAt);

  /** Deletes the trip and says how it went; true when the server deleted it. */
  const deleteAndReport = async (): Promise<boolean> => {
    const ok = await trips.deleteTrip(trip.id);
    if (screenShown()) {
      if (ok) void showMessageBar("Viagem apagada com sucesso", { tone: "success", durationMs: 2000 });
      else void showMessageBar(riderMessage(trips.errorMessage ?? "Falha ao apagar viagem"));
    }
    return ok;
  };

  const _deleteWithConfirm = async () => {
    const confirmed = await confirmDeleteTrip(trip);
    if (!confirmed || !screenShown()) return;
    await deleteAndReport();
  };

  const deleteBySwipe = async () => {
    if (swipeRunning.current) return;
    swipeRunning.current = true;
    try {
      const confirmed = await confirmDeleteTrip(trip);
      const deleted = confirmed && isShown() && (await deleteAndReport());
      // A deleted trip leaves the history, and its tile with it; any other way it slides back.
      if (!deleted && isShown()) await sliding.current?.close();
    } finally {
      swipeRunning.current = false;
    }
  };

  return (
    <li className="rl-trip-entry">
      <IonItemSliding ref={sliding} disabled={!deletable} className="rl-trip-sliding">
        {/* The tile opens the trip through its own button, so that the delete button beside it is
          not a control inside another one. */}
        <IonItem detail={false} lines="none" className="rl-trip-tile" onClick={props.onOpen}>
          <div className="rl-trip-tile-body">
            <button type="button" className="rl-trip-open ion-activatable">
              <span className="rl-row-text">
                {date !== "" && <span className="rl-trips-date">{date}</span>}
                <span className="rl-title rl-trip-title">{tripTitle(trip)}</span>
                <span className="rl-subtitle">{`${trip.distanceFormatted} • ${trip.durationFormatted}`}</span>
              </span>
              <IonRippleEffect />
            </button>
            <span
              className="rl-trip-chip"
              data-status={trip.status}
              style={{
                color: chipTextColor(chip),
                background: chipColor(chip, 0.15),
                borderColor: chipColor(chip, 0.4),
              }}
            >
              {chip.text}
            </span>
            {deletable && (
              <IonButton
                fill="clear"
                className="rl-tile-delete"
                title="Apagar viagem"
                aria-label="Apagar viagem"
                onClick={(e) => {
                  e.stopPropagation();
                  void _deleteWithConfirm();
                }}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            )}
          </div>
        </IonItem>
        {deletable && (
          <IonItemOptions side="end" onIonSwipe={() => void deleteBySwipe()}>
            <IonItemOption
              color="danger"
              expandable
              className="rl-swipe-delete"
              onClick={() => void deleteBySwipe()}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              <span className="rl-sr-only">Apagar viagem</span>
            </IonItemOption>
          </IonItemOptions>
        )}
      </IonItemSliding>
    </li>
  );
}

/**
 * The trip tracking screen: start a trip, watch it on the live map with its figures, pause and
 * resume it, finish it with a name, a visibility and photos, and send an SOS. Every figure comes
 * from the shared trip recorder and every action calls one of its operations; the screen is
 * redrawn on each of its notifications. Log lines carry the tag "UI".
 *
 * Beyond the recorder's state the screen shows what the rider is waiting for: a start, pause or
 * resume in progress, a finish in progress (which takes no second finish), and a finish that
 * failed and waits for the network, with the recorder's message in the panel.
 */
import "./tracking/tracking.css";
import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import {
  arrowBack,
  cloudOfflineOutline,
  locateOutline,
  pause,
  play,
  stop,
  warningOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../lib/errors";
import type { GeoPoint } from "../lib/geo";
import type { PickedImage } from "../platform/types";
import { useAppServices } from "../providers/appServices";
import { useTripProvider } from "../providers/models";
import type { TripProvider } from "../providers/TripProvider";
import { useNotifier } from "../providers/useNotifier";
import { AppLogger } from "../services/AppLogger";
import { confirmDialog } from "../widgets/confirmDialog";
import { showMessageBar } from "../widgets/messageBar";
import { useIsShown, useNavigator } from "../widgets/navigation";
import { SosAlertButton } from "../widgets/SosButton";
import { showRideSummary } from "./RideSummaryScreen";
import {
  type ConfirmSnapshot,
  FinishConfirmDialog,
  SaveOptionsDialog,
  type TripPhoto,
  type Visibility,
} from "./tracking/FinishDialogs";
import { panelDistance, panelDuration, panelSpeed, tripHeading } from "./tracking/figures";
import { type LiveFigures, LiveMap, type LiveMapStatus } from "./tracking/LiveMap";
import { NoTripView } from "./tracking/NoTripView";

const TAG = "UI";
const log = (message: string) => AppLogger.log(TAG, message);

/** Image quality asked of the picker (0 to 100). */
export const PHOTO_QUALITY = 85;

export const START_FAILED = "Não foi possível iniciar a viagem.";
export const FINISH_DONE = "Viagem finalizada e sincronizada!";
const FINISH_FAILED = "Não foi possível finalizar a viagem.";
/** What the recorder says of a finish it keeps for when the network is back. */
export const FINISH_QUEUED = "Sem conexão — a viagem será finalizada quando a rede voltar";

export const BACKGROUND_TITLE = "Gravação com tela fechada";
export const BACKGROUND_TEXT =
  'O Rodalume usa sua localização em segundo plano para continuar gravando a rota com a tela apagada ou com outro app aberto, e para enviar sua posição num SOS. Ela só é usada enquanto uma viagem está ativa e nunca é compartilhada sem seu consentimento.\n\nNa próxima tela, escolha "Permitir o tempo todo".';
/** Set once the rider has been told why background location is asked: it is asked only once. */
export const BACKGROUND_ASKED_KEY = "background_location_explained";

export const GPS_LOST_TEXT = "Sinal de GPS perdido — a rota volta a ser gravada assim que o sinal voltar.";
export const STORAGE_FULL_TEXT =
  "Armazenamento cheio — os novos pontos da viagem não estão sendo salvos. Libere espaço no aparelho.";
export const STORAGE_FAILING_TEXT =
  "Armazenamento cheio ou com falha — os novos pontos da viagem não estão sendo salvos.";

/** The live view is shown while the recorder holds an active trip or is paused. */
export function showsLiveView(recorder: Pick<TripProvider, "activeTrip" | "isPaused">): boolean {
  return recorder.activeTrip?.status === "active" || recorder.isPaused;
}

/** What the live view shows: the recorder's figures, or the last ones while a finish closes it. */
interface LiveState extends LiveFigures {
  tripId: number;
  title?: string;
  currentSpeed: number;
  avgSpeed?: number;
}

function liveStateOf(recorder: TripProvider): LiveState {
  const trip = recorder.activeTrip;
  return {
    tripId: trip?.id ?? 0,
    title: trip?.title,
    avgSpeed: trip?.avgSpeed,
    currentSpeed: recorder.currentSpeed,
    distanceKm: recorder.distanceKm,
    durationSeconds: recorder.durationSeconds,
    paused: recorder.isPaused,
    lat: recorder.currentLat,
    lng: recorder.currentLng,
    route: recorder.routePoints as readonly GeoPoint[],
  };
}

/** A finish that did not go through: the trip waits for the network (or another try). */
interface FinishFailure {
  tripId: number;
  message: string;
  /** The name the rider gave, offered again in the next confirmation dialog. */
  name: string;
}

export function TripTrackingScreen() {
  const recorder = useNotifier(useTripProvider());
  const services = useAppServices();
  const navigator = useNavigator();
  const isShown = useIsShown();

  const [_visibility, setVisibility] = useState<Visibility>("private");
  const [_photos, setPhotos] = useState<TripPhoto[]>([]);
  const [picking, setPicking] = useState(false);
  const [starting, setStarting] = useState(false);
  const [pausePending, setPausePending] = useState(false);
  const [finishing, setFinishing] = useState<LiveState | undefined>(undefined);
  const [finishFailure, setFinishFailure] = useState<FinishFailure | undefined>(undefined);
  const [confirm, setConfirm] = useState<ConfirmSnapshot | undefined>(undefined);
  const [saveName, setSaveName] = useState<string | undefined>(undefined);
  const closing = useRef(false);
  const photoKeys = useRef(0);

  const _picker = services.imagePicker;

  // Photos picked in the browser are object addresses: release them with the screen.
  const photosRef = useRef(_photos);
  photosRef.current = _photos;
  useEffect(
    () => () => {
      for (const p of photosRef.current) revokePhoto(p);
    },
    [],
  );

  const close = useCallback(
    async (tripId: number, route?: readonly GeoPoint[]) => {
      if (closing.current) return;
      closing.current = true;
      await navigator.pop();
      void showMessageBar(FINISH_DONE, { tone: "success", durationMs: 4000 });
      // The finished trip's summary opens over the screen the rider came from.
      const finished = recorder.history.find((t) => t.id === tripId);
      if (finished) void showRideSummary(navigator, finished, route);
    },
    [navigator, recorder],
  );

  // A trip restored after a restart may already be finished by the rider and wait for the network
  // (the recorder then records nothing more): the recorder says so, and so does the screen.
  const waitingTripId =
    showsLiveView(recorder) && recorder.isFinishPending ? recorder.activeTrip?.id : undefined;
  const waitingName = recorder.pendingFinishName;
  useEffect(() => {
    if (waitingTripId === undefined) return;
    setFinishFailure(
      (known) => known ?? { tripId: waitingTripId, message: FINISH_QUEUED, name: waitingName ?? "" },
    );
  }, [waitingTripId, waitingName]);

  // A finish that waited for the network went through on its own: say so and close, as after a
  // finish that succeeded at once.
  const activeId = recorder.activeTrip?.id;
  const history = recorder.history;
  useEffect(() => {
    if (!finishFailure || finishing || activeId === finishFailure.tripId) return;
    const done = history.some((t) => t.id === finishFailure.tripId && t.status === "completed");
    setFinishFailure(undefined);
    if (done && isShown()) void close(finishFailure.tripId);
  }, [finishFailure, finishing, activeId, history, isShown, close]);

  // ------------------------------------------------------------------ start

  /**
   * After a start with location while in use only: tells the rider once why location in the
   * background is asked, then asks for it (the system's own dialog). Never asked again.
   */
  const _checkBackgroundPermission = async () => {
    const location = services.location();
    let state: string;
    try {
      state = await location.checkPermission();
    } catch (e) {
      log(`Falha ao checar permissão de background: ${errorText(e)}`);
      return;
    }
    log(`Permissão pós-start: ${state}`);
    if (state !== "whileInUse" || !isShown()) return;
    const prefs = services.preferences();
    try {
      if ((await prefs.getBool(BACKGROUND_ASKED_KEY)) === true) return;
    } catch {
      // Unknown: asked (once more) below.
    }
    if (!isShown()) return;
    const ask = await confirmDialog({
      header: BACKGROUND_TITLE,
      message: BACKGROUND_TEXT,
      cancelText: "Depois",
      confirmText: "Continuar",
      confirmStyle: "text",
      cssClass: "rl-background-dialog",
    });
    try {
      await prefs.setBool(BACKGROUND_ASKED_KEY, true);
    } catch (e) {
      log(`Falha ao guardar o pedido de localização em segundo plano: ${errorText(e)}`);
    }
    if (!ask) return;
    try {
      log(`Permissão em segundo plano: ${await location.requestPermission()}`);
    } catch (e) {
      log(`Falha ao pedir localização em segundo plano: ${errorText(e)}`);
    }
  };

  const _showStartDialog = () => {
    if (starting) return;
    log("=== Botão INICIAR VIAGEM clicado ===");
    setStarting(true);
    recorder.startTrip().then(
      (ok) => {
        log(`startTrip retornou: ${ok}, error=${recorder.errorMessage ?? "null"}`);
        if (isShown()) setStarting(false);
        if (ok) {
          void _checkBackgroundPermission();
          return;
        }
        if (!isShown()) return;
        void showMessageBar(recorder.errorMessage ?? START_FAILED, { tone: "error" });
        recorder.clearError();
      },
      (e: unknown) => {
        AppLogger.error(TAG, `Erro não tratado ao iniciar viagem: ${errorText(e)}`);
        if (isShown()) setStarting(false);
      },
    );
  };

  // ------------------------------------------------------------------ pause and resume

  /** Runs pause or resume; a failure (left in the recorder's message) is also shown here. */
  const runPauseOrResume = (action: "pause" | "resume") => {
    if (pausePending || recorder.busyAction !== undefined) return;
    setPausePending(true);
    const call = action === "pause" ? recorder.pause() : recorder.resume();
    const done = () => {
      if (!isShown()) return;
      setPausePending(false);
      // A failure leaves the trip as it was, with the recorder's message (the same text again when
      // the same failure repeats).
      const failed = action === "pause" ? !recorder.isPaused : recorder.isPaused;
      const prefix = action === "pause" ? "Falha ao pausar" : "Falha ao retomar";
      const message = recorder.errorMessage;
      if (failed && message?.startsWith(prefix)) void showMessageBar(message, { tone: "error" });
    };
    void call.then(done, done);
  };

  const onPause = () => {
    log("=== Botão PAUSAR clicado ===");
    runPauseOrResume("pause");
  };

  const onResume = () => {
    log("=== Botão RETOMAR clicado ===");
    runPauseOrResume("resume");
  };

  // ------------------------------------------------------------------ finish

  const _confirmFinish = () => {
    const retryName = finishFailure?.tripId === recorder.activeTrip?.id ? finishFailure?.name : undefined;
    setConfirm({
      distanceKm: recorder.distanceKm,
      durationSeconds: recorder.durationSeconds,
      name: retryName ?? "",
    });
  };

  const onFinishPressed = () => {
    log("=== Botão FINALIZAR clicado ===");
    if (finishing || recorder.busyAction !== undefined) return;
    _confirmFinish();
  };

  const _showSaveOptions = (name: string) => {
    setConfirm(undefined);
    setSaveName(name);
  };

  const _finishTrip = async (name: string) => {
    if (finishing || closing.current) return;
    const trip = recorder.activeTrip;
    if (!trip) return;
    setFinishing(liveStateOf(recorder));
    const route = recorder.routePoints;
    let ok = false;
    try {
      ok = await recorder.finish(name, _visibility);
    } catch {
      // The recorder reports its failures by its result; anything else is a finish that failed.
    }
    if (!isShown()) return;
    if (ok) {
      // The last figures stay on screen while it closes.
      setFinishFailure(undefined);
      await close(trip.id, route);
      return;
    }
    setFinishing(undefined);
    if (recorder.activeTrip?.id !== trip.id) return;
    // The message stays in the panel (a bar would cover the SOS button and then vanish).
    setFinishFailure({ tripId: trip.id, message: recorder.errorMessage ?? FINISH_FAILED, name });
  };

  // ------------------------------------------------------------------ photos

  const _pickPhoto = async () => {
    if (picking) return;
    setPicking(true);
    try {
      const picked = await _picker().pickImage({ quality: PHOTO_QUALITY });
      if (!isShown()) return;
      if (picked) setPhotos((list) => [...list, { ...picked, key: ++photoKeys.current }]);
    } catch (e) {
      if (isShown()) void showMessageBar(`Erro ao selecionar foto: ${errorText(e)}`, { tone: "error" });
    } finally {
      if (isShown()) setPicking(false);
    }
  };

  const removePhoto = (index: number) => {
    setPhotos((list) => {
      const gone = list[index];
      if (gone) revokePhoto(gone);
      return list.filter((_, i) => i !== index);
    });
  };

  // ------------------------------------------------------------------ views

  const back = (
    <button
      type="button"
      className="rl-track-back"
      aria-label="Voltar"
      title="Voltar"
      onClick={() => void navigator.pop()}
    >
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );

  const recorderLive = showsLiveView(recorder);
  const live = recorderLive || finishing !== undefined;
  const state = recorderLive ? liveStateOf(recorder) : finishing;
  const pending = finishFailure !== undefined && finishFailure.tripId === state?.tripId;

  // A pause or resume running in the recorder (also one started elsewhere) holds every button.
  const busy = recorder.busyAction;
  const pauseBusy = pausePending || busy === "pause" || busy === "resume";
  const storageText =
    recorder.storageProblem === "full"
      ? STORAGE_FULL_TEXT
      : recorder.storageProblem === "failing"
        ? STORAGE_FAILING_TEXT
        : undefined;

  let status: LiveMapStatus = state?.paused ? "paused" : "recording";
  if (finishing) status = "finishing";
  else if (pending) status = "finishPending";

  return (
    <IonContent className="rl-tracking" scrollY={false}>
      {!live || !state ? (
        <div className="rl-tracking-notrip">
          <div className="rl-tracking-notrip-top">{back}</div>
          <NoTripView onStart={_showStartDialog} starting={starting} />
        </div>
      ) : (
        <div className="rl-tracking-live" data-testid="live-view">
          <LiveMap figures={state} status={status} start={back} />
          <div className="rl-track-panel">
            <div className="rl-track-title">{tripHeading(state.title)}</div>
            <div className="rl-track-figures">
              <Figure value={panelDistance(state.distanceKm)} label="km percorridos" />
              <Figure value={panelDuration(state.durationSeconds)} label="duração" />
            </div>
            <div className="rl-track-figures">
              {/* No fix arrives while paused or finishing: the last speed would no longer be true. */}
              <Figure
                value={panelSpeed(state.paused || pending || finishing ? undefined : state.currentSpeed)}
                label="km/h atual"
              />
              <Figure value={panelSpeed(state.avgSpeed)} label="km/h média" />
            </div>
            {recorderLive && !pending && !state.paused && recorder.gpsSignalLost && (
              <div className="rl-track-pending" role="alert" data-testid="gps-lost">
                <IonIcon icon={locateOutline} aria-hidden="true" />
                <span>{GPS_LOST_TEXT}</span>
              </div>
            )}
            {recorderLive && storageText && (
              <div className="rl-track-pending rl-track-storage" role="alert" data-testid="storage-full">
                <IonIcon icon={warningOutline} aria-hidden="true" />
                <span>{storageText}</span>
              </div>
            )}
            {pending && (
              <div className="rl-track-pending" role="status" data-testid="finish-pending">
                <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
                <span>{finishFailure.message}</span>
              </div>
            )}
            {finishing ? (
              <div className="rl-track-finishing" role="status">
                <IonSpinner name="crescent" />
                <span>Finalizando viagem…</span>
              </div>
            ) : (
              <>
                {!pending &&
                  (state.paused ? (
                    <IonButton className="rl-button rl-track-resume" disabled={pauseBusy} onClick={onResume}>
                      {pauseBusy ? (
                        <IonSpinner slot="start" name="crescent" className="rl-button-spinner" />
                      ) : (
                        <IonIcon slot="start" icon={play} aria-hidden="true" />
                      )}
                      RETOMAR VIAGEM
                    </IonButton>
                  ) : (
                    <IonButton className="rl-button rl-track-pause" disabled={pauseBusy} onClick={onPause}>
                      {pauseBusy ? (
                        <IonSpinner slot="start" name="crescent" className="rl-button-spinner" />
                      ) : (
                        <IonIcon slot="start" icon={pause} aria-hidden="true" />
                      )}
                      PAUSAR VIAGEM
                    </IonButton>
                  ))}
                <IonButton
                  className="rl-button rl-track-finish"
                  disabled={pauseBusy}
                  onClick={onFinishPressed}
                >
                  <IonIcon slot="start" icon={stop} aria-hidden="true" />
                  FINALIZAR VIAGEM
                </IonButton>
              </>
            )}
            <SosAlertButton fullWidth label="SOS — EMERGÊNCIA" />
          </div>
        </div>
      )}
      <FinishConfirmDialog
        snapshot={confirm}
        onCancel={() => setConfirm(undefined)}
        onSave={(name) => _showSaveOptions(name)}
      />
      <SaveOptionsDialog
        open={saveName !== undefined}
        visibility={_visibility}
        photos={_photos}
        picking={picking}
        onVisibility={setVisibility}
        onAddPhoto={() => void _pickPhoto()}
        onRemovePhoto={removePhoto}
        onCancel={() => setSaveName(undefined)}
        onFinish={() => {
          const name = saveName ?? "";
          setSaveName(undefined);
          void _finishTrip(name);
        }}
      />
    </IonContent>
  );
}

function Figure(props: { value: string; label: string }) {
  return (
    <div className="rl-track-figure">
      <div className="rl-track-figure-value">{props.value}</div>
      <div className="rl-track-figure-label">{props.label}</div>
    </div>
  );
}

function revokePhoto(photo: PickedImage): void {
  if (photo.webPath.startsWith("blob:")) {
    try {
      URL.revokeObjectURL(photo.webPath);
    } catch {
      // Nothing to release.
    }
  }
}

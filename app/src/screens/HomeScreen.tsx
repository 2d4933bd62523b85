/*
 * Draws the home tab from two observed models, the login session and the trip recorder, and keeps
 * no state of its own. A notification from either model redraws the screen, which then reads the
 * session's user, the main motorcycle and the active trip again. The trip decides between the
 * start card and the live card, and both open the same tracking screen. Small pure functions turn
 * raw numbers and names into the displayed text, so they can be tested without rendering.
 */
import {
  IonContent,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
} from "@ionic/react";
import { chevronForward, navigate, play } from "ionicons/icons";
import { idiv, pad, roundText } from "../lib/formats";
import type { Motorcycle } from "../models/Motorcycle";
import type { User } from "../models/User";
import { useAuthProvider, useTripProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";
import { motorcycleOutline } from "../theme/icons";
import { useNavigator } from "../widgets/navigation";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { SosAlertBanner } from "../widgets/SosAlertBanner";
import { SosAlertButton } from "../widgets/SosButton";
import { TripTrackingScreen } from "./lazyScreens";

/** The upper-case first letter of the user's first name, or "?". */
export function initialOf(user: User | undefined): string {
  // A missing user and an empty first name both end as the empty string and so give "?"; "carla"
  // gives "C".
  const first = user?.firstName ?? "";
  return first === "" ? "?" : first.charAt(0).toUpperCase();
}

/** The three figures of the active-trip card: kilometres, minutes in motion, km/h. */
export function homeFigures(distanceKm: number, movingSeconds: number, currentSpeed: number) {
  // Distance and speed are rounded, but minutes drop the unfinished one: 12.5 km, 600 s and 0.4
  // km/h give "13 km", "10 min" and "0 km/h", and 59 s gives "00 min". Padding sets a minimum
  // width only, so 6000 s gives "100 min".
  return {
    distance: `${roundText(distanceKm)} km`,
    moving: `${pad(idiv(movingSeconds, 60))} min`,
    speed: `${roundText(currentSpeed)} km/h`,
  };
}

/**
 * The home tab: greeting, main-motorcycle card, the start card or the live figures of the trip
 * being recorded, upcoming events and the SOS button. Pull down to reload the trip history.
 */
/** The line under a motorcycle's name: brand and model, and the year when known. */
export function motorcycleLine(m: Motorcycle): string {
  // The trim removes the stray space left when brand or model is empty: "" and "CB 500" give "CB
  // 500".
  const name = `${m.brand} ${m.model}`.trim();
  // A year of zero or less counts as unknown and drops the separator with it. Otherwise the result
  // is like "Honda CB 500X · 2022".
  return m.year > 0 ? `${name} · ${m.year}` : name;
}

export function HomeScreen() {
  // These two hooks subscribe the screen to its models. The values taken from them below are plain
  // reads made at each redraw, so a model must notify its listeners for a change to appear.
  const auth = useNotifier(useAuthProvider());
  const recorder = useNotifier(useTripProvider());
  const main = recorder.mainMotorcycle;
  const navigator = useNavigator();
  const user = auth.session?.user;
  const active = recorder.activeTrip;
  // Comparing with true also turns a missing trip into false. As `active` and `recording` are both
  // const, TypeScript knows in the recording branch below that the trip exists, which is why
  // active.title needs no check there.
  const recording = active?.isActive === true;
  // Shared by the start card and the continue button. No trip is handed over, so the tracking
  // screen has to find the current one itself.
  const openTracking = () => void navigator.push(<TripTrackingScreen />);

  return (
    <IonPage>
      <ScreenHeader
        title="Rodalume"
        actions={<div className="rl-avatar rl-home-avatar">{initialOf(user)}</div>}
      />
      <IonContent className="rl-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (e) => {
            // The finally closes the pull-down indicator even when loading the history rejects;
            // otherwise it would stay open.
            try {
              await recorder.loadHistory();
            } finally {
              e.detail.complete();
            }
          }}
        >
          <IonRefresherContent className="rl-refresher" />
        </IonRefresher>
        <h1 className="rl-greeting">Olá, {user ? user.firstName : "motociclista"}</h1>
        <p className="rl-motto">Sua estrada. Nossa história.</p>
        <SosAlertBanner />

        <SectionTitle text="Moto principal" />
        <button type="button" className="rl-card ion-activatable">
          <div className="rl-row">
            <IonIcon icon={motorcycleOutline} className="rl-red-icon" aria-hidden="true" />
            {main ? (
              <div className="rl-row-text">
                <div className="rl-title">{main.displayName}</div>
                <div className="rl-subtitle">{motorcycleLine(main)}</div>
              </div>
            ) : (
              <div className="rl-row-text rl-title">Sem moto principal</div>
            )}
            <IonIcon icon={chevronForward} className="rl-chevron" aria-hidden="true" />
          </div>
          <IonRippleEffect />
        </button>

        {recording ? (
          <>
            <SectionTitle text="Viagem em andamento" />
            <ActiveTripCard
              title={active.title}
              distanceKm={recorder.distanceKm}
              movingSeconds={recorder.movingSeconds}
              currentSpeed={recorder.currentSpeed}
              onContinue={openTracking}
            />
          </>
        ) : (
          <>
            <SectionTitle text="Comece uma viagem" />
            <button type="button" className="rl-card rl-start-card ion-activatable" onClick={openTracking}>
              <div className="rl-row">
                <IonIcon icon={play} className="rl-red-icon" aria-hidden="true" />
                <div className="rl-row-text rl-title">INICIAR VIAGEM</div>
                <IonIcon icon={chevronForward} className="rl-chevron" aria-hidden="true" />
              </div>
              <IonRippleEffect />
            </button>
          </>
        )}

        <SectionTitle text="Eventos próximos" />
        <button type="button" className="rl-card rl-events-card ion-activatable">
          <div className="rl-dim rl-center">Nenhum evento próximo</div>
          <IonRippleEffect />
        </button>

        <div className="rl-home-sos">
          <SosAlertButton fullWidth label="SOS — EMERGÊNCIA" />
        </div>
        <div className="rl-bottom-space" />
      </IonContent>
    </IonPage>
  );
}

/** A section title, shown in upper case ("MOTO PRINCIPAL"). */
function SectionTitle(props: { text: string }) {
  // The string itself is changed rather than its styling, so the page text really reads "COMECE
  // UMA VIAGEM", which is what the tests search for.
  return <div className="rl-section-title">{props.text.toUpperCase()}</div>;
}

/**
 * Receives raw numbers and holds no state, so it follows the recorder only because HomeScreen
 * redraws and passes new values.
 */
function ActiveTripCard(props: {
  title?: string;
  distanceKm: number;
  movingSeconds: number;
  currentSpeed: number;
  onContinue: () => void;
}) {
  const f = homeFigures(props.distanceKm, props.movingSeconds, props.currentSpeed);
  // A missing title and an empty one both become "VIAGEM"; "Serra do Mar" becomes "SERRA DO MAR".
  const title = props.title === undefined || props.title === "" ? "VIAGEM" : props.title.toUpperCase();
  return (
    <div className="rl-card rl-active-card">
      <div className="rl-active-title">{title}</div>
      <div className="rl-figures">
        <Figure value={f.distance} caption="percorridos" />
        <Figure value={f.moving} caption="em movimento" />
        <Figure value={f.speed} caption="atual" />
      </div>
      <button type="button" className="rl-continue ion-activatable" onClick={props.onContinue}>
        <IonIcon icon={navigate} aria-hidden="true" />
        CONTINUAR VIAGEM
        <IonRippleEffect />
      </button>
    </div>
  );
}

/**
 * Takes finished text with the unit included; rounding and padding have already been done by
 * homeFigures.
 */
function Figure(props: { value: string; caption: string }) {
  return (
    <div className="rl-figure">
      <div className="rl-figure-value">{props.value}</div>
      <div className="rl-figure-caption">{props.caption}</div>
    </div>
  );
}

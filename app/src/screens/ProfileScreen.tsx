/*
 * Draws the rider, trip figures and main motorcycle from the account and trip models, and leads on
 * to the other pages by pushing them on the navigator. The figures are computed from the history
 * on each drawing and are not stored. The logout is the one longer process: it asks, shows a busy
 * overlay, stops the local recording, ends the session and closes the overlay, in that order. A
 * failure in the recording or the logout call does not interrupt that sequence.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonRippleEffect } from "@ionic/react";
import {
  bugOutline,
  chevronForward,
  idCardOutline,
  locationOutline,
  logOutOutline,
  notificationsOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { type ReactElement, useRef } from "react";
import { appVersion } from "../config";
import { roundText } from "../lib/formats";
import type { Trip } from "../models/Trip";
import { useAuthProvider, useTripProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";
import { motorcycleOutline } from "../theme/icons";
import { showBusyOverlay } from "../widgets/busyOverlay";
import { confirmDialog } from "../widgets/confirmDialog";
import { useNavigator } from "../widgets/navigation";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { AddMotorcycleScreen } from "./AddMotorcycleScreen";
import { initialOf, motorcycleLine } from "./HomeScreen";
import { LocationPermissionsScreen } from "./LocationPermissionsScreen";
import { LogsScreen } from "./lazyScreens";
import { NotificationsScreen } from "./NotificationsScreen";
import { PrivacyScreen } from "./PrivacyScreen";
import { SosContactsScreen } from "./SosContactsScreen";
import { TripSettingsScreen } from "./TripSettingsScreen";

/** The three statistics of the profile: trips, finished trips and total kilometres (whole). */
export function tripStatistics(history: readonly Trip[]) {
  // The exact distances are added and only the sum is rounded: 3.2 and 10.4 give 13.6, shown as
  // 14, where rounding each trip first would give 13. The initial 0 makes an empty history count
  // as no distance.
  const total = history.reduce((sum, t) => sum + t.distanceKm, 0);
  return {
    trips: String(history.length),
    finished: String(history.filter((t) => t.isCompleted).length),
    km: roundText(total),
  };
}

/** "city - state", the city alone, or undefined without a city. */
export function placeLine(city: string | undefined, state: string | undefined): string | undefined {
  // The city decides whether there is a line: a state alone gives undefined, so the screen leaves
  // the line out.
  if (city === undefined) return undefined;
  return state !== undefined ? `${city} - ${state}` : city;
}

/**
 * Each screen is given as a function, so its element is created when the row is tapped and not
 * when this table is loaded. The title is both the label and the React key, so it must be unique.
 */
const settingsEntries: ReadonlyArray<{ icon: string; title: string; screen: () => ReactElement }> = [
  { icon: shieldCheckmarkOutline, title: "Privacidade", screen: () => <PrivacyScreen /> },
  { icon: notificationsOutline, title: "Notificações", screen: () => <NotificationsScreen /> },
  { icon: idCardOutline, title: "Contatos de SOS", screen: () => <SosContactsScreen /> },
  { icon: locationOutline, title: "Permissões de localização", screen: () => <LocationPermissionsScreen /> },
  { icon: settingsOutline, title: "Configurações da viagem", screen: () => <TripSettingsScreen /> },
];

/**
 * The profile tab: who is logged in, statistics of the loaded history, the entries to the
 * motorcycle form, the settings pages, the SOS contacts and the logs, and the logout.
 */
export function ProfileScreen() {
  const auth = useNotifier(useAuthProvider());
  const recorder = useNotifier(useTripProvider());
  const navigator = useNavigator();
  // Undefined as soon as the session ends, which can happen while this screen is still drawn
  // during a logout. That is why the name, email and place below all cope with a missing user.
  const user = auth.session?.user;
  const stats = tripStatistics(recorder.history);
  const main = recorder.mainMotorcycle;
  const place = user ? placeLine(user.city, user.state) : undefined;

  // A ref and not state: it changes at once and is shared by the handlers of every drawing, so a
  // tap during the logout sees it without waiting for a new render.
  const loggingOut = useRef(false);
  // The dialog's text is chosen when it opens, from the recorder's state at that moment. Whichever
  // text was shown, confirming runs the same steps.
  const confirmLogout = async () => {
    if (loggingOut.current) return;
    const confirmed = await confirmDialog({
      header: "Sair?",
      message: recorder.hasActiveTrip
        ? "Você tem uma viagem em andamento. O tracking será interrompido localmente."
        : "Deseja realmente sair?",
      cancelText: "CANCELAR",
      confirmText: "SAIR",
      confirmStyle: "filled",
      cssClass: "rl-logout-dialog",
    });
    // Comes before the flag is set, so a cancelled dialog changes nothing and the button can be
    // used again.
    if (!confirmed) return;
    // Telling the server may take until its time-out on a poor network: show that it is working.
    loggingOut.current = true;
    // Kept as a promise and not awaited here, so the logout starts without waiting for the overlay
    // to appear. It resolves to the function that closes the overlay.
    const closeOverlay = showBusyOverlay("Saindo...", "rl-logout-busy");
    // The recording is stopped while the rider is still logged in. The empty catch keeps an error
    // there from blocking the logout that follows.
    try {
      await recorder.cancelLocal();
    } catch {
      // Whatever happened to the local recording, the rider asked to leave.
    }
    // The account model logs out on screen even when clearing the stored session fails.
    await auth.logout().catch(() => {});
    // Two waits: the inner one for the overlay to be ready, the outer one for it to close. Even a
    // very quick logout therefore cannot leave an overlay behind that opened late.
    await (await closeOverlay)();
    // Reached after a failed logout too, since its error was swallowed above; otherwise the button
    // would stay dead for as long as this screen lives.
    loggingOut.current = false;
  };

  // Missing data has a fallback or is left out: no user gives a dash for the name, an empty email
  // or a missing place gives no line, and without a main motorcycle the tile invites the rider to
  // add one. That tile opens the motorcycle form in both cases.
  return (
    <IonPage>
      <ScreenHeader title="PERFIL" />
      <IonContent className="rl-content">
        <div className="rl-identity">
          <div className="rl-avatar rl-profile-avatar">{initialOf(user)}</div>
          <div className="rl-row-text">
            <div className="rl-identity-name">{user ? user.name : "—"}</div>
            {user && user.email !== "" && <div className="rl-subtitle">{user.email}</div>}
            {place !== undefined && <div className="rl-subtitle">{place}</div>}
          </div>
        </div>

        <div className="rl-section-title">RESUMO DE VIAGENS</div>
        <div className="rl-stats">
          <Stat value={stats.trips} caption="VIAGENS" />
          <Stat value={stats.finished} caption="FINALIZADAS" />
          <Stat value={stats.km} caption="KM TOTAL" />
        </div>

        <div className="rl-section-title">MOTO PRINCIPAL</div>
        <Tile
          icon={motorcycleOutline}
          title={main ? main.displayName : "Sem moto principal"}
          subtitle={main ? motorcycleLine(main) : "Adicione sua moto"}
          onTap={() => void navigator.push(<AddMotorcycleScreen />)}
        />

        <div className="rl-section-title">CONFIGURAÇÕES</div>
        {settingsEntries.map((e) => (
          <Tile key={e.title} icon={e.icon} title={e.title} onTap={() => void navigator.push(e.screen())} />
        ))}

        <p className="rl-version">Rodalume v{appVersion}</p>
        <IonButton
          expand="block"
          fill="outline"
          className="rl-button rl-button-outline-grey"
          onClick={() => void navigator.push(<LogsScreen />)}
        >
          <IonIcon slot="start" icon={bugOutline} aria-hidden="true" />
          LOGS DO APP
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          color="primary"
          className="rl-button rl-logout-button"
          onClick={() => void confirmLogout()}
        >
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          SAIR
        </IonButton>
        <div className="rl-bottom-space" />
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes text that is already formatted; counting and rounding are done in tripStatistics.
 */
function Stat(props: { value: string; caption: string }) {
  return (
    <div className="rl-card rl-stat">
      <div className="rl-stat-value">{props.value}</div>
      <div className="rl-stat-caption">{props.caption}</div>
    </div>
  );
}

/** A tappable card row: red icon, title (and subtitle), chevron. */
export function Tile(props: { icon: string; title: string; subtitle?: string; onTap?: () => void }) {
  // An empty subtitle is treated like a missing one and draws no line. The ion-activatable class
  // is what lets the ripple effect inside respond to touches on this plain button.
  return (
    <button type="button" className="rl-card rl-tile ion-activatable" onClick={props.onTap}>
      <div className="rl-row">
        <IonIcon icon={props.icon} className="rl-red-icon" aria-hidden="true" />
        <div className="rl-row-text">
          <div className="rl-title">{props.title}</div>
          {props.subtitle && <div className="rl-subtitle">{props.subtitle}</div>}
        </div>
        <IonIcon icon={chevronForward} className="rl-chevron" aria-hidden="true" />
      </div>
      <IonRippleEffect />
    </button>
  );
}

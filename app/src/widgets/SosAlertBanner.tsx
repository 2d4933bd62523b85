/*
 * Draws the SOS alerts held by the friend model and starts the watch that fills them. While the
 * model has no alerts, only the notification offer is drawn; otherwise there is one banner per
 * entry of `bannerAlerts`, then the offer and a button to the full list. What a banner contains
 * follows from two flags, `isOpen` and `sent`. Closing an own alert is left to `confirmImOk`, and
 * its progress comes back through the model's `isClosing`, so the component keeps no state of its
 * own.
 */
import { IonIcon, IonRippleEffect, IonSpinner } from "@ionic/react";
import { checkmarkCircle, chevronForward, mapOutline, warning } from "ionicons/icons";
import { externalMapUrl } from "../platform/externalMaps";
import { useAppServices } from "../providers/appServices";
import { useFriendProvider, useTripProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";
import { SosAlertDetailScreen, SosAlertsScreen } from "../screens/SosAlertsScreen";
import "./sosAlerts.css";
import { useAfterFirstFrame, useIsShown, useNavigator } from "./navigation";
import { SosPushOffer } from "./SosPushOffer";
import { alertSubtitle, alertTitle, positionLine } from "./sosAlertTexts";
import { confirmImOk } from "./sosClose";
import { resolveSosPosition } from "./sosSender";

/**
 * The SOS alerts on the home screen: a red banner for each alert a friend sent in the last 24 hours
 * (green once the friend said "Estou bem", with the time), the rider's own open alert with its
 * "ESTOU BEM" button, and a way to the list of alerts. It starts the model's watch of the alerts,
 * with the rider's position as the follow-up of an own open alert.
 */
export function SosAlertBanner() {
  // The friend model goes through `useNotifier` because everything drawn here depends on it. The
  // trip provider below is used only inside the position callback, so it needs no such wrapping.
  const friends = useNotifier(useFriendProvider());
  const recorder = useTripProvider();
  const services = useAppServices();
  const navigator = useNavigator();
  // Handed to `confirmImOk` as it is, not as a value read during this render.
  const isShown = useIsShown();

  // This must stay above the early return. Hooks have to run in the same order on every render,
  // and the list is empty at first: a watch started only when there are alerts would not get to
  // load the first one.
  useAfterFirstFrame(() => {
    // `positionSource` is a function, so the location service and the recorder are consulted each
    // time a position is asked for, not once when the watch starts.
    friends.watchAlerts({ positionSource: () => resolveSosPosition(recorder, services.location()) });
  });

  // Two different lists: this one gives the banners, `alerts` gives the count and decides whether
  // the section appears. With three alerts and one banner, the section shows that banner and
  // "Alertas de SOS (3)"; with no banner left, the button to the list still stays.
  const banners = friends.bannerAlerts;
  const total = friends.alerts.length;
  // Before any alert, the browser build offers its notifications here.
  if (total === 0) return <SosPushOffer hideWhenBlocked />;
  // Only a friend's open alert has the role "alert", which screen readers announce at once; own
  // and closed alerts use the quieter "status". The map link needs a last position and a friend's
  // alert, while the "ESTOU BEM" button needs an own open one. That button is disabled and shows a
  // spinner while its alert is closing, so a second tap cannot start another close.
  return (
    <section className="rl-sos-banners" aria-label="Alertas de SOS">
      {banners.map((a) => (
        <div
          key={a.id}
          className={`rl-sos-banner ${a.isOpen ? "rl-sos-banner-open" : "rl-sos-banner-closed"}${
            a.sent ? " rl-sos-banner-own" : ""
          }`}
          role={a.isOpen && !a.sent ? "alert" : "status"}
          data-alert-id={a.id}
        >
          <div className="rl-sos-banner-head">
            <IonIcon icon={a.isOpen ? warning : checkmarkCircle} aria-hidden="true" />
            <div className="rl-sos-banner-title">{alertTitle(a)}</div>
          </div>
          <div className="rl-sos-banner-line">{alertSubtitle(a)}</div>
          <div className="rl-sos-banner-line rl-sos-banner-position">{positionLine(a)}</div>
          {a.sent && a.isOpen && (
            <div className="rl-sos-banner-line">Sua posição é enviada a cada minuto.</div>
          )}
          <div className="rl-sos-banner-actions">
            {a.lastPosition && !a.sent && (
              <a
                className="rl-sos-banner-button"
                href={externalMapUrl(a.lastPosition.latitude, a.lastPosition.longitude, a.senderName)}
                target="_blank"
                rel="noopener noreferrer"
              >
                <IonIcon icon={mapOutline} aria-hidden="true" />
                Abrir no mapa
              </a>
            )}
            <button
              type="button"
              className="rl-sos-banner-button ion-activatable"
              onClick={() => void navigator.push(<SosAlertDetailScreen alertId={a.id} />)}
            >
              Ver alerta
              <IonRippleEffect />
            </button>
            {a.sent && a.isOpen && (
              <button
                type="button"
                className="rl-sos-banner-button rl-sos-im-ok ion-activatable"
                disabled={friends.isClosing(a.id)}
                onClick={() => void confirmImOk(friends, a, isShown)}
              >
                {friends.isClosing(a.id) ? <IonSpinner name="crescent" /> : "ESTOU BEM"}
                <IonRippleEffect />
              </button>
            )}
          </div>
        </div>
      ))}
      <SosPushOffer hideWhenBlocked />
      <button
        type="button"
        className="rl-card rl-sos-all ion-activatable"
        onClick={() => void navigator.push(<SosAlertsScreen />)}
      >
        <div className="rl-row">
          <IonIcon icon={warning} className="rl-red-icon" aria-hidden="true" />
          <div className="rl-row-text rl-title">Alertas de SOS ({total})</div>
          <IonIcon icon={chevronForward} className="rl-chevron" aria-hidden="true" />
        </div>
        <IonRippleEffect />
      </button>
    </section>
  );
}

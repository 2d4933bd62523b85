/*
 * Shows SOS alerts as a list and, one at a time, as a page with map, coordinates and contacts.
 * Both screens listen to the same friend provider: the list loads the alerts after its first
 * frame, and a tap passes on only the alert's id. The detail screen draws the list's copy until
 * its own fetch answers, then prefers the fetched one and refreshes it regularly. Whether an alert
 * is open sets the icons and colours, and together with who sent it decides whether the rider can
 * report being well.
 */
import "leaflet/dist/leaflet.css";
import "../widgets/sosAlerts.css";
import { IonButton, IonContent, IonIcon, IonPage, IonRippleEffect, IonSpinner } from "@ionic/react";
import { checkmarkCircle, chevronForward, mapOutline, warning } from "ionicons/icons";
import { useEffect, useState } from "react";
import { CircleMarker, MapContainer, Polyline, TileLayer, useMap } from "react-leaflet";
import type { SosAlert } from "../models/SosAlert";
import { externalMapUrl } from "../platform/externalMaps";
import { useFriendProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";
import { KeepMapSized } from "../widgets/KeepMapSized";
import { useAfterFirstFrame, useIsShown, useNavigator } from "../widgets/navigation";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { SosPushOffer } from "../widgets/SosPushOffer";
import { alertSubtitle, alertTime, alertTitle, coordinates, positionLine } from "../widgets/sosAlertTexts";
import { confirmImOk } from "../widgets/sosClose";

/**
 * Leaflet fills in the zoom level and the tile's column and row for each tile it requests.
 */
const OSM_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
/**
 * Leaflet inserts this as HTML, hence the entity and the link. OpenStreetMap asks for a visible
 * credit wherever its map is shown.
 */
const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/**
 * Channel keys as the rider reads them. A key without an entry here is shown unchanged by
 * recipientChannels.
 */
const CHANNEL_NAMES: Record<string, string> = { app: "app", email: "e-mail", push: "navegador" };

/** "avisado por app, e-mail", or why not. */
export function recipientChannels(channels: Readonly<Record<string, string>>): string {
  // Only "sent" counts as reached. With app "sent", email "failed" and push "sent" the result is
  // "avisado por app, navegador", in the order of the object's keys.
  const reached = Object.entries(channels)
    .filter(([, v]) => v === "sent")
    .map(([k]) => CHANNEL_NAMES[k] ?? k);
  // One success is enough: channels that failed or are still pending go unmentioned once another
  // has reached the contact.
  if (reached.length > 0) return `avisado por ${reached.join(", ")}`;
  // A timeout is read as still under way, not as a failure, so app "timeout" with email "failed"
  // gives "aviso em andamento". An empty object falls through to the last text.
  if (Object.values(channels).includes("timeout")) return "aviso em andamento";
  return "não foi possível avisar";
}

/** The list of SOS alerts the rider received and sent, newest first. */
export function SosAlertsScreen() {
  const friends = useNotifier(useFriendProvider());
  const navigator = useNavigator();
  // The request starts after the first frame, so the page is already drawn while the alerts load.
  useAfterFirstFrame(() => {
    void friends.loadAlerts();
  });
  // Drawn in the provider's order, with no sorting here. The list does not depend on the loaded or
  // error flags, so when a reload fails the error appears above the alerts already known.
  const alerts = friends.alerts;
  return (
    <IonPage>
      <ScreenHeader title="ALERTAS DE SOS" back />
      <IonContent className="rl-content">
        <SosPushOffer />
        {!friends.alertsLoaded && friends.alertsError === undefined ? (
          <div className="rl-center rl-sos-loading">
            <IonSpinner name="crescent" color="danger" />
          </div>
        ) : null}
        {friends.alertsError !== undefined ? <p className="rl-sos-error">{friends.alertsError}</p> : null}
        {friends.alertsLoaded && alerts.length === 0 ? (
          <div className="rl-center rl-dim rl-sos-empty">
            <p>Nenhum alerta de SOS.</p>
            <p>Quando um amigo pedir ajuda, o alerta aparece aqui.</p>
          </div>
        ) : null}
        <ul className="rl-sos-list">
          {alerts.map((a) => (
            <li key={a.id}>
              <button
                type="button"
                className={`rl-card rl-sos-item ion-activatable ${a.isOpen ? "is-open" : "is-closed"}`}
                onClick={() => void navigator.push(<SosAlertDetailScreen alertId={a.id} />)}
              >
                <div className="rl-row">
                  <IonIcon
                    icon={a.isOpen ? warning : checkmarkCircle}
                    className="rl-sos-item-icon"
                    aria-hidden="true"
                  />
                  <div className="rl-row-text">
                    <div className="rl-title">{alertTitle(a)}</div>
                    <div className="rl-sos-item-line">{alertSubtitle(a)}</div>
                    <div className="rl-sos-item-line">{positionLine(a)}</div>
                  </div>
                  <span className={`rl-sos-badge ${a.sent ? "is-sent" : "is-received"}`}>
                    {a.sent ? "Enviado" : "Recebido"}
                  </span>
                  <IonIcon icon={chevronForward} className="rl-chevron" aria-hidden="true" />
                </div>
                <IonRippleEffect />
              </button>
            </li>
          ))}
        </ul>
        <div className="rl-bottom-space" />
      </IonContent>
    </IonPage>
  );
}

/**
 * Keeps the latest position in view. MapContainer uses its center and zoom only when it is
 * created, so new coordinates need this explicit move. It must be rendered inside the container,
 * because useMap takes the map from that context.
 */
function FollowLast(props: { lat: number; lng: number }) {
  const map = useMap();
  useEffect(() => {
    // Raises the zoom to at least 15 but never lowers it: 12 becomes 15, while a rider who has
    // zoomed in to 17 stays at 17.
    map.setView([props.lat, props.lng], Math.max(map.getZoom(), 15));
  }, [map, props.lat, props.lng]);
  return null;
}

/** The alert's positions on a map: the route since the alert, a big dot at the latest. */
function SosMap(props: { alert: SosAlert }) {
  const { alert } = props;
  const last = alert.lastPosition;
  // Without a position there is nothing to centre on, so the map is left out altogether.
  if (!last) return null;
  // When the alert has a latest position but an empty route, that position stands in as the only
  // point. Leaflet expects latitude before longitude.
  const points = (alert.positions.length > 0 ? alert.positions : [last]).map(
    (p) => [p.latitude, p.longitude] as [number, number],
  );
  // The map takes 100% of its parent's height, so rl-sos-map needs a height of its own or nothing
  // is visible. A line needs two points, while the dot is drawn even for one.
  return (
    <div className="rl-sos-map">
      <MapContainer center={[last.latitude, last.longitude]} zoom={15} style={{ height: "100%" }}>
        <KeepMapSized />
        <FollowLast lat={last.latitude} lng={last.longitude} />
        <TileLayer url={OSM_TILE_URL} attribution={OSM_ATTRIBUTION} />
        {points.length > 1 ? (
          <Polyline positions={points} pathOptions={{ color: "#ff3b30", weight: 4 }} />
        ) : null}
        <CircleMarker
          center={[last.latitude, last.longitude]}
          radius={10}
          pathOptions={{
            color: "#ffffff",
            weight: 3,
            fillColor: alert.isOpen ? "#d00000" : "#1a7f37",
            fillOpacity: 1,
          }}
        />
      </MapContainer>
    </div>
  );
}

/** One alert: who, when, the position on a map and as text, the positions after it, "Estou bem". */
export function SosAlertDetailScreen(props: { alertId: number }) {
  const friends = useNotifier(useFriendProvider());
  const isShown = useIsShown();
  // Undefined until the first successful fetch. A failed refresh does not clear it, so the last
  // known details stay on screen.
  const [details, setDetails] = useState<SosAlert | undefined>();
  // Never set back to false, but read only while there is neither a fetched nor a listed alert, so
  // a failed refresh does not replace content with an error.
  const [failed, setFailed] = useState(false);
  // The list's copy (kept fresh by the model's watch) shows at once; the details add the positions.
  const listed = friends.alerts.find((a) => a.id === props.alertId);
  // A string is compared by value among the effect's dependencies, so a reloaded list with the
  // same facts causes no new fetch, as a new object would. Closing time C and position time P give
  // "C|P"; an alert not in the list gives "|".
  const listedKey = `${listed?.closedAt ?? ""}|${listed?.lastPosition?.recordedAt ?? ""}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: listedKey changes when the list shows a new position or the closing: the details are fetched again then.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it, so an answer that arrives
    // after the screen closes or after a newer run has started is dropped.
    let live = true;
    const load = async () => {
      const d = await friends.alertDetails(props.alertId);
      if (!live) return;
      // An empty result counts as a failure and leaves earlier details untouched.
      if (d) setDetails(d);
      else setFailed(true);
    };
    void load();
    // The timer also catches changes that the list has not shown. A changed key clears it and
    // fetches at once, so the next 30 seconds count from that moment. A slow answer does not hold
    // back the following request.
    const timer = setInterval(() => void load(), 30_000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [friends, props.alertId, listedKey]);

  // Fetched details win even when the list's copy is briefly newer; the change of listedKey has
  // then already started the fetch that catches up.
  const alert = details ?? listed;
  // Contacts appear only for alerts the rider sent, and "ESTOU BEM" only while such an alert is
  // open; isClosing disables that button during the request. The positions are listed latest first
  // from a copy, because reverse() works in place and would reorder the alert's own array on each
  // render.
  return (
    <IonPage>
      <ScreenHeader title="ALERTA DE SOS" back />
      <IonContent className="rl-content">
        {!alert ? (
          failed ? (
            <p className="rl-sos-error">Não foi possível abrir este alerta. Verifique sua conexão.</p>
          ) : (
            <div className="rl-center rl-sos-loading">
              <IonSpinner name="crescent" color="danger" />
            </div>
          )
        ) : (
          <>
            <div
              className={`rl-sos-banner ${alert.isOpen ? "rl-sos-banner-open" : "rl-sos-banner-closed"}`}
              role="status"
            >
              <div className="rl-sos-banner-head">
                <IonIcon icon={alert.isOpen ? warning : checkmarkCircle} aria-hidden="true" />
                <div className="rl-sos-banner-title">{alertTitle(alert)}</div>
              </div>
              <div className="rl-sos-banner-line">{alertSubtitle(alert)}</div>
              <div className="rl-sos-banner-line rl-sos-banner-position">{positionLine(alert)}</div>
            </div>
            <SosMap alert={alert} />
            {alert.lastPosition ? (
              <IonButton
                expand="block"
                color="light"
                className="rl-sos-open-map"
                href={externalMapUrl(
                  alert.lastPosition.latitude,
                  alert.lastPosition.longitude,
                  alert.senderName,
                )}
                target="_blank"
                rel="noopener noreferrer"
              >
                <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
                Abrir no mapa
              </IonButton>
            ) : null}
            {alert.sent && alert.isOpen ? (
              <IonButton
                expand="block"
                color="success"
                className="rl-sos-im-ok-big"
                disabled={friends.isClosing(alert.id)}
                onClick={() => void confirmImOk(friends, alert, isShown)}
              >
                ESTOU BEM
              </IonButton>
            ) : null}
            {alert.sent && alert.recipients.length > 0 ? (
              <>
                <div className="rl-section-title">CONTATOS</div>
                <ul className="rl-sos-recipients">
                  {alert.recipients.map((r) => (
                    <li key={r.id}>
                      <span className="rl-title">{r.name}</span>
                      <span className="rl-sos-recipient-channels">{recipientChannels(r.channels)}</span>
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
            {alert.positions.length > 0 ? (
              <>
                <div className="rl-section-title">POSIÇÕES</div>
                <ol className="rl-sos-positions">
                  {[...alert.positions].reverse().map((p) => (
                    <li key={`${p.recordedAt}|${p.latitude}|${p.longitude}`}>
                      <span className="rl-sos-pos-time">{alertTime(p.recordedAt)}</span>
                      <span className="rl-sos-pos-coords">{coordinates(p)}</span>
                    </li>
                  ))}
                </ol>
              </>
            ) : null}
          </>
        )}
        <div className="rl-bottom-space" />
      </IonContent>
    </IonPage>
  );
}

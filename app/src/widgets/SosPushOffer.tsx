/*
 * Turns the model's push permission into one of three results: nothing when notifications are
 * unsupported or already granted, a hint (or nothing) when they are blocked, and otherwise a
 * button that calls `enablePush`. The permission is read from the model on each render, so the
 * offer disappears once it becomes "granted".
 */
import { IonIcon, IonRippleEffect, IonSpinner } from "@ionic/react";
import { notificationsOutline } from "ionicons/icons";
import { useState } from "react";
import { useFriendProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";

/** Offers the browser's notifications for alerts, where the browser can have them. */
export function SosPushOffer(props: { hideWhenBlocked?: boolean }) {
  const friends = useNotifier(useFriendProvider());
  const [busy, setBusy] = useState(false);
  const permission = friends.pushPermission;
  if (permission === "unsupported" || permission === "granted") return null;
  if (permission === "denied") {
    // A blocked permission cannot be asked for again from the page, so the text points to the site
    // settings; callers short of space can leave it out.
    if (props.hideWhenBlocked) return null;
    return (
      <div className="rl-card rl-dim rl-sos-push">
        As notificações estão bloqueadas neste navegador: libere-as nas configurações do site para receber
        alertas de SOS com o app fechado.
      </div>
    );
  }
  return (
    <button
      type="button"
      className="rl-card rl-sos-push ion-activatable"
      disabled={busy}
      onClick={async () => {
        // Set before the wait, so the button is disabled and shows its spinner while the request
        // runs.
        setBusy(true);
        await friends.enablePush();
        setBusy(false);
      }}
    >
      <div className="rl-row">
        <IonIcon icon={notificationsOutline} className="rl-red-icon" aria-hidden="true" />
        <div className="rl-row-text rl-title">Receber alertas de SOS neste navegador</div>
        {busy ? <IonSpinner name="crescent" /> : null}
      </div>
      <IonRippleEffect />
    </button>
  );
}

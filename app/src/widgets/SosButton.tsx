import { IonIcon, IonRippleEffect } from "@ionic/react";
import { warning } from "ionicons/icons";
import { confirmDialog } from "./confirmDialog";
import { useIsShown } from "./navigation";
import { useSingleFlight } from "./singleFlight";
import { useSosSender } from "./sosSender";

/** Asks the rider to confirm the SOS alert; true when "CONFIRMAR SOS" was chosen. */
export function confirmSos(): Promise<boolean> {
  return confirmDialog({
    header: "EMERGÊNCIA",
    headerIcon: "warning",
    message: "Deseja acionar o SOS?\n\nSua localização será compartilhada com seus contatos de emergência.",
    cancelText: "CANCELAR",
    confirmText: "CONFIRMAR SOS",
    confirmStyle: "filled",
    cssClass: "rl-sos-dialog",
  });
}

/**
 * The red emergency button: a full-width rounded rectangle (`fullWidth`) or a circle, with a
 * warning triangle over its caption ("SOS" unless `label` is given). A tap asks for confirmation
 * and runs `onConfirmed` only when the rider confirms; the button itself sends nothing.
 */
export function SosButton(props: {
  onConfirmed: () => void;
  fullWidth?: boolean;
  label?: string;
  disabled?: boolean;
}) {
  const label = props.label ?? "SOS";
  const isShown = useIsShown();
  // A double tap opens one dialog.
  const onTap = useSingleFlight(async () => {
    if (props.disabled) return;
    const confirmed = await confirmSos();
    if (confirmed && isShown()) props.onConfirmed();
  });
  return (
    <button
      type="button"
      className={`rl-sos ion-activatable ${props.fullWidth ? "rl-sos-wide" : "rl-sos-round"}`}
      aria-label={label}
      aria-disabled={props.disabled ? "true" : undefined}
      onClick={() => void onTap()}
    >
      <IonIcon icon={warning} className="rl-sos-icon" aria-hidden="true" />
      <span className="rl-sos-label">{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * The SOS button that sends the alert with the rider's position once confirmed, with the
 * sending indicator and the result messages of `useSosSender`. Screens place this one.
 */
export function SosAlertButton(props: { fullWidth?: boolean; label?: string }) {
  const { send, sending } = useSosSender();
  return (
    <SosButton
      fullWidth={props.fullWidth}
      label={props.label}
      disabled={sending}
      onConfirmed={() => void send()}
    />
  );
}

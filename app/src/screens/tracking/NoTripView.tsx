import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { mapOutline, play } from "ionicons/icons";

/**
 * The view shown when no trip is being recorded: a map outline, "Nenhuma viagem ativa", a line of
 * explanation and "INICIAR VIAGEM". While a start runs the button shows its progress and takes no
 * second tap (a second start would be refused by the recorder and read as a failure).
 */
export function NoTripView(props: { onStart: () => void; starting?: boolean }) {
  return (
    <div className="rl-notrip" data-testid="no-trip-view">
      <IonIcon icon={mapOutline} className="rl-notrip-icon" aria-hidden="true" />
      <h2 className="rl-notrip-title">Nenhuma viagem ativa</h2>
      <p className="rl-notrip-text">Inicie uma viagem para ver o tracking em tempo real.</p>
      <IonButton
        className="rl-button rl-notrip-start"
        disabled={props.starting === true}
        onClick={props.onStart}
      >
        {props.starting ? (
          <IonSpinner slot="start" name="crescent" className="rl-button-spinner" />
        ) : (
          <IonIcon slot="start" icon={play} aria-hidden="true" />
        )}
        INICIAR VIAGEM
      </IonButton>
      {props.starting && (
        <p className="rl-notrip-progress" role="status">
          Iniciando viagem: obtendo sua localização…
        </p>
      )}
    </div>
  );
}

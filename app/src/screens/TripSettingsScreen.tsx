import { IonContent, IonIcon } from "@ionic/react";
import { batteryChargingOutline, chevronForward, cloudUploadOutline, timerOutline } from "ionicons/icons";
import { rulerOutline } from "../theme/icons";
import { ScreenHeader } from "../widgets/ScreenHeader";

const entries: ReadonlyArray<{ icon: string; title: string; subtitle: string; value: string }> = [
  { icon: timerOutline, title: "Intervalo de GPS", subtitle: "5 segundos entre pontos", value: "5s" },
  {
    icon: rulerOutline,
    title: "Distância mínima",
    subtitle: "Distância mínima para registrar ponto",
    value: "10m",
  },
  {
    icon: batteryChargingOutline,
    title: "Economia de bateria",
    subtitle: "Aumentar intervalo em bateria baixa",
    value: "Ativo",
  },
  {
    icon: cloudUploadOutline,
    title: "Upload automático",
    subtitle: "Enviar dados ao servidor durante a viagem",
    value: "Ativo",
  },
];

/** The fixed trip-settings page; its cards show fixed values and do not react to taps. */
export function TripSettingsScreen() {
  return (
    <>
      <ScreenHeader title="CONFIGURAÇÕES DE VIAGEM" back />
      <IonContent className="rl-content">
        {entries.map((e) => (
          <div key={e.title} className="rl-card rl-tile">
            <div className="rl-row">
              <IonIcon icon={e.icon} className="rl-red-icon" aria-hidden="true" />
              <div className="rl-row-text">
                <div className="rl-title">{e.title}</div>
                <div className="rl-subtitle">{e.subtitle}</div>
              </div>
              <span className="rl-setting-value">{e.value}</span>
              <IonIcon icon={chevronForward} className="rl-chevron" aria-hidden="true" />
            </div>
          </div>
        ))}
        <p className="rl-small-note">
          Ajuste estas configurações para equilibrar precisão e consumo de bateria durante suas viagens.
        </p>
        <div className="rl-bottom-space" />
      </IonContent>
    </>
  );
}

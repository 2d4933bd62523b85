/*
 * Renders a static page of setting cards: the screen walks a module-level list and turns each
 * entry into one card with an icon, a title, a subtitle and a value text. It holds no state and
 * takes no props, so what it shows changes only when the list is edited.
 */
import { IonContent, IonIcon } from "@ionic/react";
import { batteryChargingOutline, chevronForward, cloudUploadOutline, timerOutline } from "ionicons/icons";
import { rulerOutline } from "../theme/icons";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { SettingCard } from "../widgets/SettingCard";

/**
 * The values are display text, not settings that other code could read from here. The title also
 * serves as the React key of its card, so no two entries may share one.
 */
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
  // The cards get no click handler, so the chevron is decoration and is hidden from screen
  // readers.
  return (
    <>
      <ScreenHeader title="CONFIGURAÇÕES DE VIAGEM" back />
      <IonContent className="rl-content">
        {entries.map((e) => (
          <SettingCard key={e.title} icon={e.icon} title={e.title} subtitle={e.subtitle}>
            <span className="rl-setting-value">{e.value}</span>
            <IonIcon icon={chevronForward} className="rl-chevron" aria-hidden="true" />
          </SettingCard>
        ))}
        <p className="rl-small-note">
          Ajuste estas configurações para equilibrar precisão e consumo de bateria durante suas viagens.
        </p>
        <div className="rl-bottom-space" />
      </IonContent>
    </>
  );
}

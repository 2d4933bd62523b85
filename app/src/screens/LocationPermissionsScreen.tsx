/*
 * Draws a static page from two constant lists: one setting card per entry, then the reasons joined
 * into one paragraph. It neither reads nor requests a device permission.
 */
import { IonContent } from "@ionic/react";
import { location, mapOutline } from "ionicons/icons";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { SettingCard } from "../widgets/SettingCard";

/**
 * The title doubles as the React key, so titles must differ. The badge text also selects the
 * style: exactly "Ativo" gets the "on" class and other text the "off" class, so rewording it means
 * changing the comparison below too.
 */
const entries: ReadonlyArray<{ icon: string; title: string; subtitle: string; badge: string }> = [
  {
    icon: location,
    title: "Localização em tempo real",
    subtitle: "Permitir acesso à localização durante viagens",
    badge: "Ativo",
  },
  {
    icon: mapOutline,
    title: "Localização em segundo plano",
    subtitle: "Permitir acesso mesmo com o app fechado",
    badge: "Desativado",
  },
];

/**
 * Each string carries its own bullet because they are joined with newlines into one paragraph, not
 * a list. HTML folds newlines into spaces unless the paragraph's style preserves them.
 */
const reasons = [
  "• Rastrear suas viagens para cálculo de distância",
  "• Enviar alerta SOS com sua posição",
  "• Encontrar motociclistas próximos",
  "• Melhorar a precisão das rotas",
];

/** The fixed location-permissions page; its badges are fixed texts. */
export function LocationPermissionsScreen() {
  return (
    <>
      <ScreenHeader title="PERMISSÕES" back />
      <IonContent className="rl-content">
        {entries.map((e) => (
          <SettingCard key={e.title} icon={e.icon} title={e.title} subtitle={e.subtitle}>
            <span className={e.badge === "Ativo" ? "rl-badge rl-badge-on" : "rl-badge rl-badge-off"}>
              {e.badge}
            </span>
          </SettingCard>
        ))}
        <h3 className="rl-page-subheading">Por que precisamos da sua localização?</h3>
        <p className="rl-paragraph rl-lines">{reasons.join("\n")}</p>
        <p className="rl-small-note">
          Seus dados de localização são protegidos e nunca serão compartilhados sem seu consentimento.
        </p>
        <div className="rl-bottom-space" />
      </IonContent>
    </>
  );
}

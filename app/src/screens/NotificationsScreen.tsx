/*
 * Draws one card with a switch for each row of a constant table. The table's on value is the only
 * source of a switch's position; the change handler puts it back on the element, and no state or
 * storage is involved.
 */
import { IonContent, IonToggle } from "@ionic/react";
import { calendarOutline, megaphoneOutline, peopleOutline } from "ionicons/icons";
import { motorcycleOutline } from "../theme/icons";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { SettingCard } from "../widgets/SettingCard";

/**
 * The title also serves as React key and as the switch's accessible name, so it must be unique in
 * the table.
 */
const entries: ReadonlyArray<{ icon: string; title: string; subtitle: string; on: boolean }> = [
  { icon: calendarOutline, title: "Eventos", subtitle: "Receba avisos sobre eventos próximos", on: true },
  {
    icon: megaphoneOutline,
    title: "Comunicados",
    subtitle: "Novidades e atualizações do Rodalume",
    on: true,
  },
  { icon: peopleOutline, title: "Social", subtitle: "Interações na comunidade", on: false },
  { icon: motorcycleOutline, title: "Viagens", subtitle: "Lembretes e atualizações de viagens", on: true },
];

/** The fixed notifications page: the switches react to touch but keep their positions. */
export function NotificationsScreen() {
  return (
    <>
      <ScreenHeader title="NOTIFICAÇÕES" back />
      <IonContent className="rl-content">
        {entries.map((e) => (
          <SettingCard key={e.title} icon={e.icon} title={e.title} subtitle={e.subtitle}>
            <IonToggle
              className="rl-toggle"
              checked={e.on}
              aria-label={e.title}
              onIonChange={(ev) => {
                // Nothing is stored: the switch goes back to its fixed position.
                const toggle = ev.target as HTMLIonToggleElement;
                // No state changes on a toggle, so no new drawing would restore the switch; the
                // element has to be written directly. The comparison skips the write when the
                // position is already right.
                if (toggle.checked !== e.on) toggle.checked = e.on;
              }}
            />
          </SettingCard>
        ))}
        <div className="rl-bottom-space" />
      </IonContent>
    </>
  );
}

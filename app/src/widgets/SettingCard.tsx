import { IonIcon } from "@ionic/react";
import type { ReactNode } from "react";

/** One card of the settings pages: a red icon, a bold title over a dim subtitle, and its control at the end. */
export function SettingCard(props: { icon: string; title: string; subtitle: string; children?: ReactNode }) {
  return (
    <div className="rl-card rl-tile">
      <div className="rl-row">
        <IonIcon icon={props.icon} className="rl-red-icon" aria-hidden="true" />
        <div className="rl-row-text">
          <div className="rl-title">{props.title}</div>
          <div className="rl-subtitle">{props.subtitle}</div>
        </div>
        {props.children}
      </div>
    </div>
  );
}

import { IonIcon, IonInput } from "@ionic/react";
import type { ReactNode } from "react";

/**
 * One outlined text field with a floating label, an optional icon at the start, optional controls
 * at the end, and its check message under it (shown while `error` is set).
 */
export function TextField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  type?: "text" | "email" | "password" | "number";
  inputMode?: "text" | "email" | "numeric" | "decimal";
  autocapitalize?: "off" | "words" | "sentences" | "characters";
  autocomplete?: "email" | "current-password" | "new-password" | "name" | "off";
  icon?: string;
  end?: ReactNode;
  enterKeyHint?: "go" | "next" | "done";
  onEnter?: () => void;
}) {
  const invalid = props.error !== undefined;
  // E-mail fields are plain text fields with the e-mail keyboard: a native e-mail input hands back
  // an accented domain in its ASCII form ("café.com.br" as "xn--caf-dma.com.br"), not as typed.
  const email = props.type === "email";
  return (
    <div className="rl-field">
      <IonInput
        className={invalid ? "rl-input ion-invalid ion-touched" : "rl-input"}
        label={props.label}
        labelPlacement="floating"
        fill="outline"
        type={email ? "text" : (props.type ?? "text")}
        inputmode={props.inputMode ?? (email ? "email" : undefined)}
        autocapitalize={props.autocapitalize ?? "off"}
        autocomplete={props.autocomplete ?? "off"}
        enterkeyhint={props.enterKeyHint}
        value={props.value}
        errorText={props.error}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          if (e.key === "Enter" && props.onEnter) {
            e.preventDefault();
            props.onEnter();
          }
        }}
      >
        {props.icon && (
          <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="rl-field-icon" />
        )}
        {props.end}
      </IonInput>
    </div>
  );
}

/*
 * Shows the new-motorcycle form, keeps its text, messages and photo in local state, and checks the
 * text when the save button is tapped. A failed check puts messages under the fields and stops
 * there; a clean one closes the screen and then shows a message bar. Photo picking runs
 * independently of saving and the photo takes no part in the check. Both asynchronous paths ask
 * whether the screen is still shown before they change its state.
 */
import { IonButton, IonContent, IonIcon, IonRippleEffect, IonSpinner } from "@ionic/react";
import { cameraOutline } from "ionicons/icons";
import { useState } from "react";
import { errorText } from "../lib/errors";
import type { PickedImage } from "../platform/types";
import { useAppServices } from "../providers/appServices";
import { showMessageBar } from "../widgets/messageBar";
import { useIsShown, useNavigator } from "../widgets/navigation";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { TextField } from "../widgets/TextField";

/**
 * Everything is held as typed text, the year and cc included; the check tests the year's form but
 * converts nothing.
 */
export interface MotorcycleFields {
  brand: string;
  model: string;
  year: string;
  cc: string;
  nickname: string;
  plate: string;
}

/**
 * A missing key means the field passed, so an object without keys is a valid form. saveMotorcycle
 * relies on this when it counts the keys; storing undefined under a key would count as an error.
 */
export type MotorcycleErrors = Partial<Record<keyof MotorcycleFields, string>>;

/** Checks of the form, run only when saving. Empty means no characters at all. */
export function checkMotorcycleFields(f: MotorcycleFields): MotorcycleErrors {
  const errors: MotorcycleErrors = {};
  if (f.brand === "") errors.brand = "Informe a marca";
  if (f.model === "") errors.model = "Informe o modelo";
  // The else branch keeps this to one message per field. The pattern takes an optional sign and
  // digits with spaces around them: " 1985 " passes, "19.85" and "abc" do not.
  if (f.year === "") errors.year = "Informe o ano";
  else if (!/^\s*[+-]?\d+\s*$/.test(f.year)) errors.year = "Ano inválido";
  if (f.cc === "") errors.cc = "Informe a cilindrada";
  return errors;
}

/**
 * The new-motorcycle form. Saving is not available in the app: a valid form closes the screen
 * and points the rider to the website; nothing is sent or stored.
 */
export function AddMotorcycleScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  // A function rather than a value: it is called after an await, when a value captured at render
  // time could be out of date.
  const isShown = useIsShown();
  const [fields, setFields] = useState<MotorcycleFields>({
    brand: "",
    model: "",
    year: "",
    cc: "",
    nickname: "",
    plate: "",
  });
  // Replaced only by a save, so a message stays under its field while the rider corrects it, until
  // the next tap on the button.
  const [errors, setErrors] = useState<MotorcycleErrors>({});
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [saving, setSaving] = useState(false);

  // Returns a handler bound to one key, such as set("brand"). The update builds on the latest
  // state, so two changes made before a redraw do not overwrite each other.
  const set = (key: keyof MotorcycleFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const pickPhoto = async () => {
    try {
      // The picker is obtained inside the try, so a failure to create it is reported the same way
      // as a failed pick.
      const picked = await services.imagePicker().pickImage({ quality: 85 });
      // A cancelled pick gives null and keeps the earlier photo. A photo that arrives after the
      // screen has gone is dropped.
      if (picked && isShown()) setPhoto(picked);
    } catch (e) {
      if (isShown()) void showMessageBar(`Erro ao selecionar foto: ${errorText(e)}`);
    }
  };

  const saveMotorcycle = async () => {
    const found = checkMotorcycleFields(fields);
    // Set before the early return, so a clean check also clears the messages of the previous
    // attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      if (isShown()) {
        // Awaited so that the message bar appears only once the screen has closed. If the pop
        // rejects, the catch below shows the error bar instead.
        await navigator.pop();
        void showMessageBar("Funcionalidade em desenvolvimento - use o site Rodalume", {
          tone: "warning",
          durationMs: 3000,
        });
      }
    } catch (e) {
      void showMessageBar(`Erro ao salvar moto: ${errorText(e)}`);
    } finally {
      // Matters when the pop failed and the form is still there: the button becomes usable again.
      // Once the screen is gone its state is left alone.
      if (isShown()) setSaving(false);
    }
  };

  return (
    <>
      <ScreenHeader title="NOVA MOTO" back />
      <IonContent className="rl-content">
        <button
          type="button"
          className="rl-photo-area ion-activatable"
          aria-label={photo ? "Foto da moto" : "Foto da moto: Toque para adicionar foto"}
          onClick={() => void pickPhoto()}
        >
          {photo ? (
            <img src={photo.webPath} alt="Foto da moto" className="rl-photo" />
          ) : (
            <div className="rl-photo-empty">
              <IonIcon icon={cameraOutline} className="rl-photo-icon" aria-hidden="true" />
              <span>Toque para adicionar foto</span>
            </div>
          )}
          <IonRippleEffect />
        </button>
        <div className="rl-form">
          <TextField
            label="Marca *"
            value={fields.brand}
            onChange={set("brand")}
            error={errors.brand}
            autocapitalize="words"
          />
          <TextField
            label="Modelo *"
            value={fields.model}
            onChange={set("model")}
            error={errors.model}
            autocapitalize="words"
          />
          <TextField
            label="Ano *"
            value={fields.year}
            onChange={set("year")}
            error={errors.year}
            inputMode="numeric"
          />
          <TextField
            label="Cilindrada (cc) *"
            value={fields.cc}
            onChange={set("cc")}
            error={errors.cc}
            inputMode="numeric"
          />
          <TextField
            label="Apelido"
            value={fields.nickname}
            onChange={set("nickname")}
            autocapitalize="sentences"
          />
          <TextField label="Placa" value={fields.plate} onChange={set("plate")} autocapitalize="characters" />
          <IonButton
            expand="block"
            className="rl-button"
            disabled={saving}
            aria-label="SALVAR MOTO"
            onClick={() => void saveMotorcycle()}
          >
            {saving ? <IonSpinner name="crescent" className="rl-button-spinner" /> : "SALVAR MOTO"}
          </IonButton>
        </div>
        <div className="rl-bottom-space" />
      </IonContent>
    </>
  );
}

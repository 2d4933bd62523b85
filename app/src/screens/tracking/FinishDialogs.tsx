/**
 * The two dialogs of finishing a trip: the confirmation with the trip's figures and its name, and
 * the save options with the visibility and the photos.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from "@ionic/react";
import { close, imageOutline } from "ionicons/icons";
import { type ReactNode, useRef, useState } from "react";
import type { PickedImage } from "../../platform/types";
import { kmText, totalTime } from "./figures";

/**
 * A further value also needs an entry in `VISIBILITIES`, a caption and a place in the check of the
 * segment's change handler, which drops values it doesn't list.
 */
export type Visibility = "private" | "friends" | "public";

/** A photo picked in the save dialog; `key` tells two picks of the same picture apart. */
export interface TripPhoto extends PickedImage {
  /**
   * Used as the React key of the thumbnail, so removing one of two equal pictures leaves the
   * other's element alone. Must be unique within the list.
   */
  readonly key: number;
}

/**
 * The order here is the order of the segments on screen.
 */
export const VISIBILITIES: ReadonlyArray<{ value: Visibility; label: string }> = [
  { value: "private", label: "Privada" },
  { value: "friends", label: "Amigos" },
  { value: "public", label: "Pública" },
];

/**
 * The last line answers for "private" and for whatever else isn't tested above it, so a new value
 * without its own case would show the private caption.
 */
export function visibilityCaption(visibility: Visibility): string {
  if (visibility === "public") return "Aparece nos destaques e rankings";
  if (visibility === "friends") return "Visível apenas para amigos aceitos";
  return "Somente você vê";
}

/** A dialog card over the screen; the back action and a tap outside close it as "cancel". */
function TrackingDialog(props: {
  open: boolean;
  title: string;
  testId: string;
  /**
   * Runs whenever the modal has gone, also when it closes because `open` turned false. A cancel
   * button that calls it directly can therefore lead to a second call, and a closing after saving
   * reaches it too; handlers must bear both.
   */
  onCancel: () => void;
  onPresented?: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  // The contents stay mounted while the dialog is closed, so the children render, and must cope,
  // without an open trip figure to show.
  return (
    <IonModal
      isOpen={props.open}
      keepContentsMounted
      className="rl-track-dialog"
      data-testid={props.testId}
      onDidPresent={props.onPresented}
      onDidDismiss={props.onCancel}
      aria-label={props.title}
    >
      <div className="rl-track-dialog-card">
        <h2 className="rl-track-dialog-title">{props.title}</h2>
        <div className="rl-track-dialog-body">{props.children}</div>
        <div className="rl-track-dialog-actions">{props.actions}</div>
      </div>
    </IonModal>
  );
}

/**
 * The identity of this object marks an opening: a new object given while the dialog is open
 * replaces the name being typed, even if its values are equal. The caller should keep one object
 * from opening to closing.
 */
export interface ConfirmSnapshot {
  distanceKm: number;
  durationSeconds: number;
  /** What the name field holds when the dialog opens. */
  name: string;
}

/**
 * "Finalizar viagem?": the distance and the total time as they were when it opened, and the trip's
 * name (focused). "SALVAR" hands over the name without leading and trailing blanks.
 */
export function FinishConfirmDialog(props: {
  /**
   * Undefined keeps the dialog closed; setting a snapshot opens it.
   */
  snapshot: ConfirmSnapshot | undefined;
  onCancel: () => void;
  /**
   * The name may be empty, since the field is optional.
   */
  onSave: (name: string) => void;
}) {
  const { snapshot } = props;
  const [name, setName] = useState("");
  const input = useRef<HTMLIonInputElement | null>(null);
  const lastSnapshot = useRef<ConfirmSnapshot | undefined>(undefined);
  // The name is set during rendering, not in an effect, so React renders again with the new name
  // before anything is painted. The ref is updated first; without it each render would see a
  // change and set the state again. On closing, the snapshot becomes undefined and the typed name
  // stays until the next opening replaces it.
  if (snapshot !== lastSnapshot.current) {
    lastSnapshot.current = snapshot;
    if (snapshot) setName(snapshot.name);
  }
  // Zeros stand in while closed, because the mounted rows still format a distance and a time.
  const shown = snapshot ?? { distanceKm: 0, durationSeconds: 0, name: "" };
  // "  Serra " is handed over as "Serra", and a field of blanks as an empty text.
  const save = () => props.onSave(name.trim());
  return (
    <TrackingDialog
      open={snapshot !== undefined}
      title="Finalizar viagem?"
      testId="finish-confirm-dialog"
      onCancel={props.onCancel}
      onPresented={() => void input.current?.setFocus()}
      actions={
        <>
          <IonButton fill="clear" className="rl-track-dialog-cancel" onClick={props.onCancel}>
            CANCELAR
          </IonButton>
          <IonButton className="rl-track-dialog-confirm" onClick={save}>
            SALVAR
          </IonButton>
        </>
      }
    >
      <div className="rl-track-dialog-row">
        <span>Distância</span>
        <strong>{kmText(shown.distanceKm)}</strong>
      </div>
      <div className="rl-track-dialog-row">
        <span>Tempo total</span>
        <strong>{totalTime(shown.durationSeconds)}</strong>
      </div>
      <label className="rl-track-dialog-label" htmlFor="rl-trip-name">
        Nome da viagem (opcional):
      </label>
      <IonInput
        ref={input}
        id="rl-trip-name"
        className="rl-track-name"
        aria-label="Nome da viagem (opcional):"
        placeholder="Ex.: Serra da Canastra"
        fill="outline"
        autocapitalize="sentences"
        enterkeyhint="done"
        maxlength={120}
        value={name}
        onIonInput={(e) => setName(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          // Enter saves just as the button does, without the key's default action.
          if (e.key === "Enter") {
            e.preventDefault();
            save();
          }
        }}
      />
    </TrackingDialog>
  );
}

/**
 * "Salvar viagem": the visibility (three segments with a caption), the photos picked so far as
 * thumbnails with remove controls, and "FINALIZAR". The choice and the photos belong to the screen,
 * so that they survive a cancelled dialog.
 */
export function SaveOptionsDialog(props: {
  open: boolean;
  visibility: Visibility;
  photos: readonly TripPhoto[];
  /**
   * While true, the add button is disabled and shows a spinner, so it can't start a second pick.
   */
  picking: boolean;
  /**
   * One tap can report the same value twice, from the button's click and from the segment's change
   * event, so the handler should do no more than set the choice.
   */
  onVisibility: (v: Visibility) => void;
  onAddPhoto: () => void;
  /**
   * The index is the position in `photos` as last rendered, counted from 0: the control labelled
   * "Remover foto 2" passes 1.
   */
  onRemovePhoto: (index: number) => void;
  onCancel: () => void;
  onFinish: () => void;
}) {
  return (
    <TrackingDialog
      open={props.open}
      title="Salvar viagem"
      testId="save-options-dialog"
      onCancel={props.onCancel}
      actions={
        <>
          <IonButton fill="clear" className="rl-track-dialog-cancel" onClick={props.onCancel}>
            CANCELAR
          </IonButton>
          <IonButton className="rl-track-dialog-confirm" onClick={props.onFinish}>
            FINALIZAR
          </IonButton>
        </>
      }
    >
      <IonSegment
        className="rl-visibility"
        value={props.visibility}
        onIonChange={(e) => {
          // The event's value is loosely typed; a missing one becomes an empty text, and the
          // comparison narrows the rest to `Visibility`.
          const v = String(e.detail.value ?? "");
          if (v === "private" || v === "friends" || v === "public") props.onVisibility(v);
        }}
      >
        {VISIBILITIES.map((v) => (
          <IonSegmentButton key={v.value} value={v.value} onClick={() => props.onVisibility(v.value)}>
            <IonLabel>{v.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <p className="rl-visibility-caption" data-testid="visibility-caption">
        {visibilityCaption(props.visibility)}
      </p>
      <p className="rl-track-dialog-text">Deseja adicionar fotos à viagem?</p>
      <IonButton
        expand="block"
        fill="outline"
        className="rl-add-photo"
        disabled={props.picking}
        onClick={props.onAddPhoto}
      >
        {props.picking ? (
          <IonSpinner slot="start" name="crescent" className="rl-add-photo-spinner" />
        ) : (
          <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
        )}
        ADICIONAR FOTO
      </IonButton>
      {props.photos.length > 0 && (
        <>
          <p className="rl-track-dialog-label">Fotos selecionadas:</p>
          <div className="rl-photo-grid">
            {props.photos.map((photo, i) => (
              <div className="rl-photo" key={photo.key} data-testid="photo-thumb">
                <img src={photo.webPath} alt={`Foto ${i + 1}`} />
                <button
                  type="button"
                  className="rl-photo-remove"
                  aria-label={`Remover foto ${i + 1}`}
                  onClick={() => props.onRemovePhoto(i)}
                >
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
              </div>
            ))}
          </div>
          <p className="rl-photo-note">
            As fotos ficam só neste aparelho: ainda não são enviadas com a viagem.
          </p>
        </>
      )}
    </TrackingDialog>
  );
}

import { IonButton, IonContent, IonIcon, IonSpinner, IonToggle } from "@ionic/react";
import { alertCircle, openOutline, peopleOutline } from "ionicons/icons";
import { type ReactElement, useRef, useState } from "react";
import { websiteHost } from "../config";
import type { Friend } from "../models/Friend";
import type { PreferenceStore } from "../platform/types";
import { useAppServices } from "../providers/appServices";
import { useFriendProvider } from "../providers/models";
import { useNotifier } from "../providers/useNotifier";
import { showMessageBar } from "../widgets/messageBar";
import { useAfterFirstFrame, useIsShown } from "../widgets/navigation";
import { ScreenHeader } from "../widgets/ScreenHeader";

export const SOS_CONTACTS_KEY = "sos_contacts";

/**
 * The stored selection: a JSON list of friend ids. Anything else (not JSON, not a list, an element
 * that is not an integer) counts as no selection.
 */
export function parseSosContacts(text: string | undefined): number[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || !value.every((v) => Number.isInteger(v))) return [];
    return [...new Set(value as number[])];
  } catch {
    return [];
  }
}

/** The selection after switching `id`: removed when present, otherwise added at the end. */
export function toggledSelection(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

export async function saveSosContacts(prefs: PreferenceStore, ids: readonly number[]): Promise<void> {
  await prefs.setString(SOS_CONTACTS_KEY, JSON.stringify(ids));
}

/** "city - state", the city or the state alone, or undefined when the friend has neither. */
export function friendPlace(friend: Friend): string | undefined {
  const { city, state } = friend;
  if (city === undefined && state === undefined) return undefined;
  return `${city ?? ""}${city !== undefined && state !== undefined ? " - " : ""}${state ?? ""}`;
}

/**
 * The choice of emergency contacts among the rider's friends. The selection stays on this
 * device, under "sos_contacts", in the order in which friends were switched on.
 */
export function SosContactsScreen() {
  const friends = useNotifier(useFriendProvider());
  const services = useAppServices();
  const isShown = useIsShown();
  const [selected, setSelected] = useState<readonly number[]>([]);
  const current = useRef<readonly number[]>([]);

  const loadSosContacts = async () => {
    try {
      const stored = await services.preferences().getString(SOS_CONTACTS_KEY);
      if (stored === undefined || !isShown()) return;
      current.current = parseSosContacts(stored);
      setSelected(current.current);
    } catch {
      // An unreadable store leaves the selection empty.
    }
  };

  // Until this visit's load has started, the list shown would be the previous visit's.
  const [loadStarted, setLoadStarted] = useState(false);
  useAfterFirstFrame(() => {
    setLoadStarted(true);
    void friends.loadFriends();
    void loadSosContacts();
  });

  const toggleFriend = (id: number) => {
    current.current = toggledSelection(current.current, id);
    setSelected(current.current);
    // Each save writes the selection as it stands when it runs, so the last change wins.
    void Promise.resolve()
      .then(() => saveSosContacts(services.preferences(), current.current))
      .catch(() => {
        if (isShown()) void showMessageBar("Não foi possível salvar os contatos de SOS");
      });
  };

  let body: ReactElement;
  if (friends.isLoading || !loadStarted) {
    body = (
      <div className="rl-centered">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (friends.errorMessage !== undefined) {
    body = (
      <div className="rl-centered rl-state">
        <IonIcon icon={alertCircle} className="rl-state-icon rl-state-error" aria-hidden="true" />
        <p>{friends.errorMessage}</p>
        <IonButton fill="outline" className="rl-button" onClick={() => void friends.loadFriends()}>
          Tentar novamente
        </IonButton>
      </div>
    );
  } else if (friends.friends.length === 0) {
    body = (
      <div className="rl-centered rl-state">
        <IonIcon icon={peopleOutline} className="rl-state-icon" aria-hidden="true" />
        <p className="rl-title">Nenhum amigo encontrado</p>
        <p className="rl-dim">Adicione amigos no site Rodalume</p>
        <IonButton
          className="rl-button"
          onClick={() =>
            void showMessageBar(`Acesse ${websiteHost} para adicionar amigos`, {
              tone: "error",
              durationMs: 4000,
            })
          }
        >
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          ABRIR SITE RODALUME
        </IonButton>
      </div>
    );
  } else {
    body = (
      <>
        <p className="rl-dim rl-contacts-intro">Selecione seus contatos de emergência entre seus amigos.</p>
        {friends.friends.map((f) => (
          <FriendTile
            key={f.id}
            friend={f}
            on={selected.includes(f.id)}
            onToggle={() => toggleFriend(f.id)}
          />
        ))}
      </>
    );
  }

  return (
    <>
      <ScreenHeader title="CONTATOS DE SOS" back />
      <IonContent className="rl-content">
        {body}
        <div className="rl-bottom-space" />
      </IonContent>
    </>
  );
}

function FriendTile(props: { friend: Friend; on: boolean; onToggle: () => void }) {
  const { friend, on } = props;
  const place = friendPlace(friend);
  return (
    <div className="rl-card rl-tile rl-friend">
      <div className="rl-row">
        <FriendAvatar friend={friend} />
        <div className="rl-row-text">
          <div className="rl-title">{friend.name}</div>
          {friend.personalStatus !== undefined && friend.personalStatus !== "" && (
            <div className="rl-subtitle">{friend.personalStatus}</div>
          )}
          {place !== undefined && <div className="rl-subtitle">{place}</div>}
        </div>
        <IonToggle
          className="rl-toggle"
          checked={on}
          aria-label={friend.name === "" ? "Contato" : friend.name}
          onIonChange={props.onToggle}
        />
      </div>
    </div>
  );
}

/**
 * A red circle with the friend's picture, or without one the first letter of the name ("?" when
 * the name is empty). A picture that fails to load leaves the plain red circle.
 */
function FriendAvatar(props: { friend: Friend }) {
  const { avatar, name } = props.friend;
  const [failed, setFailed] = useState(false);
  const initial = name === "" ? "?" : name.charAt(0).toUpperCase();
  if (avatar === undefined || avatar === "") {
    return <div className="rl-avatar rl-friend-avatar">{initial}</div>;
  }
  return (
    <div className="rl-avatar rl-friend-avatar">
      {!failed && <img src={avatar} alt="" onError={() => setFailed(true)} />}
    </div>
  );
}

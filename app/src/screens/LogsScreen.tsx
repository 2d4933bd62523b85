/*
 * Shows the logger's entries as a live list and offers to clear, upload or share them. The list is
 * component state, filled from the logger's buffer and then replaced by each snapshot from its
 * stream while the screen is shown. Upload and save share one busy flag. Both are asynchronous, so
 * they ask isShown again before they touch state or show a message.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { bugOutline, cloudUploadOutline, downloadOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { errorText } from "../lib/errors";
import { useAppServices } from "../providers/appServices";
import { useAuthProvider } from "../providers/models";
import { showMessageBar } from "../widgets/messageBar";
import { useIsShown } from "../widgets/navigation";
import { ScreenHeader } from "../widgets/ScreenHeader";
import { VirtualList } from "../widgets/VirtualList";

export type LogRowKind = "error" | "stack" | "plain";

/** How an entry is drawn: errors red, stack lines faint, the rest on the card colour. */
export function logRowKind(entry: string): LogRowKind {
  // Checked first, so an entry that fits both tests is an error: "  Stack: at x (ERROR handler)"
  // is drawn red. The match is case-sensitive and finds the word anywhere in the entry.
  if (entry.includes("ERROR")) return "error";
  // The two leading spaces belong to the prefix; an entry starting directly with "Stack:" is
  // plain.
  if (entry.startsWith("  Stack:")) return "stack";
  return "plain";
}

const sameText = (entry: string) => entry;

/**
 * The diagnostic log, live: the logger's memory buffer, oldest first, redrawn with every new
 * snapshot. From here the rider clears it, sends it to the server (with the previous run's log
 * and any crash report) or saves it to a file and shares it.
 */
export function LogsScreen() {
  const services = useAppServices();
  const auth = useAuthProvider();
  const isShown = useIsShown();
  const logger = services.logger();
  // Read in the initialiser, so the first drawing already has the entries and does not flash the
  // empty state.
  const [lines, setLines] = useState<readonly string[]>(() => logger.logs);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Entries logged between the first drawing and this effect would reach no listener, so the
    // buffer is read once more as the subscription starts. It also covers a change of logger.
    setLines(logger.logs);
    // Each snapshot is the complete list and replaces the state, so nothing is appended or merged
    // here.
    const subscription = logger.logStream.listen((snapshot) => {
      if (isShown()) setLines(snapshot);
    });
    // Without the cancel, a closed screen would stay registered on the logger's stream, and each
    // reopening would add another listener.
    return () => {
      void subscription.cancel();
    };
  }, [logger, isShown]);

  // Empties the visible list itself instead of waiting for the stream, since a cleared logger need
  // not emit a snapshot. Entries logged afterwards arrive through the subscription as usual.
  const clear = () => {
    logger.clear();
    setLines([]);
  };

  const uploadToServer = async () => {
    setBusy(true);
    try {
      // Set right before each upload so that the logger uses the session of this moment; without a
      // session the token becomes undefined.
      logger.authToken = auth.session?.token;
      // A failure can come in two ways: false leads to the fixed connection message, a throw to
      // the catch below with its error text. Both then reach the line that ends the busy state.
      const ok = await logger.uploadToServer({ includePrevious: true });
      if (isShown()) {
        void showMessageBar(
          ok ? "Logs enviados ao servidor com sucesso!" : "Falha ao enviar logs. Verifique sua conexão.",
          { tone: ok ? "success" : "error" },
        );
      }
    } catch (e) {
      if (isShown()) void showMessageBar(`Erro: ${errorText(e)}`);
    }
    if (isShown()) setBusy(false);
  };

  const saveLogs = async () => {
    setBusy(true);
    try {
      // The result is either a path or an error text, told apart only by the "Erro" prefix:
      // "/docs/logs/rodalume_1.txt" is shared, "Erro ao salvar logs: disco cheio" is shown as a
      // message.
      const path = await logger.saveToFile();
      if (!isShown()) return;
      if (path.startsWith("Erro")) {
        void showMessageBar(path);
      } else {
        // Awaited inside the try, so a share that fails is reported by the catch, and the busy
        // state lasts until the share call has settled.
        await services.shareSheet().shareFile({
          path,
          mimeType: "text/plain",
          subject: "Rodalume logs",
          text: "Log de diagnóstico do Rodalume",
        });
      }
    } catch (e) {
      if (isShown()) void showMessageBar(`Erro ao salvar: ${errorText(e)}`);
    }
    if (isShown()) setBusy(false);
  };

  // The spinner sits in the upload button and also appears during a save, because the flag is
  // shared; clearing and saving stay enabled meanwhile.
  return (
    <>
      <ScreenHeader
        title="LOGS DO APP"
        back
        actions={
          <>
            <IonButton aria-label="Limpar logs" title="Limpar logs" onClick={clear}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Enviar ao servidor"
              title="Enviar ao servidor"
              disabled={busy}
              onClick={() => void uploadToServer()}
            >
              {busy ? (
                <IonSpinner name="crescent" className="rl-action-spinner" />
              ) : (
                <IonIcon
                  slot="icon-only"
                  icon={cloudUploadOutline}
                  className="rl-red-action"
                  aria-hidden="true"
                />
              )}
            </IonButton>
            <IonButton
              aria-label="Salvar em arquivo"
              title="Salvar em arquivo"
              onClick={() => void saveLogs()}
            >
              <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent className="rl-content rl-logs-content" scrollY={false}>
        {lines.length === 0 ? (
          <div className="rl-logs-empty">
            <IonIcon icon={bugOutline} className="rl-logs-empty-icon" aria-hidden="true" />
            <p>Nenhum log registrado</p>
          </div>
        ) : (
          <VirtualList
            className="rl-logs-list"
            items={lines}
            measureKey={sameText}
            estimate={40}
            render={(entry) => <div className={`rl-log rl-log-${logRowKind(entry)}`}>{entry}</div>}
          />
        )}
      </IonContent>
    </>
  );
}

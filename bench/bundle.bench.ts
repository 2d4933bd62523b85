/**
 * Start-up JavaScript: what a phone loads before the login screen can show, i.e. the built app's
 * entry script and every chunk it imports statically (screens loaded on demand are left out),
 * gzip-compressed, against a minimal Ionic tabs app built in the same run with the same bundler
 * settings: a root navigation stack, a page with a toolbar and a button, the tab bar, a toast, an
 * alert and a Leaflet map — what every Ionic tabs app with a map holds, nothing of our own.
 * Goal: ratio ≤ 1.1.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const GOAL = 1.1;
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Inside node_modules, so that the baseline resolves the same packages as the app.
const work = join(root, "node_modules", ".cache", "rodalume-bundle-bench");

/** The entry scripts of a built index.html and the chunks they import statically, gzip bytes. */
export function startupBytes(distDir: string): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const queue = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => resolve(distDir, m[1]!));
  const seen = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file);
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
    // Static imports only: `import"./x.js"` and `from"./x.js"`, never `import("./x.js")`.
    for (const m of code.toString("utf8").matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) {
      queue.push(resolve(dirname(file), m[1]!));
    }
  }
  return { files: [...seen], raw, gzip };
}

const BASELINE_MAIN = `
import "@ionic/react/css/core.css";
import "leaflet/dist/leaflet.css";
import { IonApp, IonButton, IonContent, IonHeader, IonIcon, IonLabel, IonNav, IonPage, IonTabBar, IonTabButton,
  IonTitle, IonToolbar, setupIonicReact, useIonAlert, useIonToast } from "@ionic/react";
import { homeOutline, mapOutline, personOutline } from "ionicons/icons";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { MapContainer, TileLayer } from "react-leaflet";

setupIonicReact();

function Home() {
  const [tab, setTab] = useState("home");
  const [toast] = useIonToast();
  const [alert] = useIonAlert();
  return (
      <IonPage>
        <IonHeader><IonToolbar><IonTitle>{tab}</IonTitle></IonToolbar></IonHeader>
        <IonContent>
          <IonButton onClick={() => void toast({ message: "oi", duration: 1000 })}>toast</IonButton>
          <IonButton onClick={() => void alert({ header: "oi", buttons: ["OK"] })}>alert</IonButton>
          <MapContainer center={[-22.9, -49.8]} zoom={13} style={{ height: 300 }}>
            <TileLayer url="https://tile.openstreetmap.org/{z}/{x}/{y}.png" />
          </MapContainer>
        </IonContent>
        <IonTabBar slot="bottom" selectedTab={tab}>
          {[["home", homeOutline], ["trips", mapOutline], ["profile", personOutline]].map(([t, icon]) => (
            <IonTabButton key={t} tab={t} onClick={() => setTab(t!)}>
              <IonIcon icon={icon} /><IonLabel>{t}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonPage>
  );
}

function App() {
  return (
    <IonApp>
      <IonNav root={() => <Home />} />
    </IonApp>
  );
}

createRoot(document.getElementById("root")!).render(<App />);
`;

async function buildBaseline(): Promise<string> {
  const dir = join(work, "baseline");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(join(dir, "main.tsx"), BASELINE_MAIN);
  const out = join(dir, "dist");
  await build({
    root: dir,
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    base: "./",
    build: {
      outDir: out,
      emptyOutDir: true,
      rolldownOptions: {
        // The same treatment of Ionic's component modules as the app's build.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
        },
      },
    },
  });
  return out;
}

async function buildApp(): Promise<string> {
  const out = join(work, "app");
  await build({
    root: join(root, "app"),
    configFile: join(root, "app", "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

const app = startupBytes(await buildApp());
const baseline = startupBytes(await buildBaseline());
const ratio = app.gzip / baseline.gzip;
const ok = ratio <= GOAL;
console.log(
  `start-up JavaScript: ${kb(app.gzip)} gzip (${kb(app.raw)} raw, ${app.files.length} files) vs minimal Ionic tabs app ${kb(baseline.gzip)} gzip (${kb(baseline.raw)} raw) → ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ok ? "OK" : "ABOVE GOAL"}`,
);
rmSync(work, { recursive: true, force: true });
process.exitCode = ok ? 0 : 1;

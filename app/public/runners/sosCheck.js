// The phone's periodic check for SOS alerts while the app is in the background (Android's
// WorkManager through @capacitor/background-runner, at most every 15 minutes). It runs outside the
// app's WebView, with the runner's own small key-value store: the app hands it the server's address
// and a read-only watch token ("configure"), which can list the alerts received and nothing else.
// Each new alert, and each closing, gets one notification on the "rodalume_sos" channel.

const KEY_BASE = "sos_base_url";
const KEY_TOKEN = "sos_watch_token";
const KEY_SEEN = "sos_seen";

function kvGet(key) {
  const r = CapacitorKV.get(key);
  return r && typeof r.value === "string" && r.value !== "" ? r.value : undefined;
}

function fixed(n) {
  return Number(n).toFixed(5);
}

function notificationFor(a) {
  const open = !a.closed_at;
  const where =
    a.latitude !== null && a.longitude !== null
      ? `Posição: ${fixed(a.latitude)}, ${fixed(a.longitude)}`
      : "Posição não informada";
  return {
    id: 9000 + (a.id % 100000),
    title: open ? `SOS: ${a.sender_name} pediu ajuda` : `${a.sender_name} está bem`,
    body: open ? where : "O alerta de SOS foi encerrado",
    channelId: "rodalume_sos",
    smallIcon: "ic_launcher",
    autoCancel: true,
  };
}

addEventListener("configure", (resolve, reject, args) => {
  try {
    CapacitorKV.set(KEY_BASE, String(args.baseUrl));
    CapacitorKV.set(KEY_TOKEN, String(args.token));
    if (Array.isArray(args.seen)) CapacitorKV.set(KEY_SEEN, JSON.stringify(args.seen.slice(-200)));
    resolve();
  } catch (e) {
    reject(e);
  }
});

addEventListener("forget", (resolve) => {
  CapacitorKV.remove(KEY_TOKEN);
  CapacitorKV.remove(KEY_SEEN);
  resolve();
});

addEventListener("checkSos", async (resolve, reject) => {
  try {
    const base = kvGet(KEY_BASE);
    const token = kvGet(KEY_TOKEN);
    // In the front the app itself shows the alerts.
    const state = typeof CapacitorApp !== "undefined" ? CapacitorApp.getState() : undefined;
    if (!base || !token || state?.isActive) {
      resolve();
      return;
    }
    const r = await fetch(`${base}/api/sos/watch`, {
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    });
    if (r.status === 401) {
      CapacitorKV.remove(KEY_TOKEN);
      resolve();
      return;
    }
    if (!r.ok) {
      resolve();
      return;
    }
    const body = await r.json();
    const list = Array.isArray(body.data) ? body.data : [];
    const seen = JSON.parse(kvGet(KEY_SEEN) || "[]");
    const fresh = [];
    for (const a of list) {
      const key = `${a.id}:${a.closed_at ? "closed" : "open"}`;
      if (seen.includes(key)) continue;
      seen.push(key);
      fresh.push(notificationFor(a));
    }
    if (fresh.length > 0) CapacitorNotifications.schedule(fresh);
    CapacitorKV.set(KEY_SEEN, JSON.stringify(seen.slice(-200)));
    resolve();
  } catch (e) {
    reject(e);
  }
});

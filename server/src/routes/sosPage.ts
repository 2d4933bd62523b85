/**
 * The alert page: what a contact opens from the e-mail or the push, without an account. Its address
 * holds a random token of which the server keeps only the SHA-256; it works for a limited time
 * (SOS_PAGE_TTL_HOURS). It shows the rider's name, when the alert was sent, the first position and
 * the ones sent after it, as text (readable without JavaScript or map tiles) and on a Leaflet map
 * served from this server. Nothing else about the rider is shown.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyReply } from "fastify";
import { coordinatesText, escapeHtml, mapLink, whenText } from "../delivery/texts";
import { MSG } from "../errors";
import { bearerToken, tokenHash } from "../security";
import type { App, Deps } from "./types";

/**
 * An ES module has no require of its own; this one is needed for its resolve, which finds the
 * installed leaflet package wherever node_modules lies.
 */
const require = createRequire(import.meta.url);
const leafletDir = join(dirname(require.resolve("leaflet/package.json")), "dist");
/**
 * Relative to this module and not to the working directory, so the server can be started from
 * anywhere.
 */
const ownDir = join(dirname(fileURLToPath(import.meta.url)), "..", "sosPage");

/** Files the page loads, by the name it asks for: [path, content type]. */
const ASSETS: Record<string, [string, string]> = {
  "leaflet.js": [join(leafletDir, "leaflet.js"), "text/javascript; charset=utf-8"],
  "leaflet.css": [join(leafletDir, "leaflet.css"), "text/css; charset=utf-8"],
  "images/marker-icon.png": [join(leafletDir, "images", "marker-icon.png"), "image/png"],
  "images/marker-icon-2x.png": [join(leafletDir, "images", "marker-icon-2x.png"), "image/png"],
  "images/marker-shadow.png": [join(leafletDir, "images", "marker-shadow.png"), "image/png"],
  "alert-page.js": [join(ownDir, "alert-page.js"), "text/javascript; charset=utf-8"],
  "alert-page.css": [join(ownDir, "alert-page.css"), "text/css; charset=utf-8"],
};

/**
 * 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 bits a character,
 * rounded up.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A request path for the log: the token of an alert page's address is a secret. */
export function hideAlertToken(path: string | undefined): string | undefined {
  // Replaces the one segment after /sos/, so "/sos/abc/data" becomes "/sos/[oculto]/data". The
  // match is anchored at the start: paths such as /sos-assets/leaflet.js or /api/friends/sos/5
  // stay as they are.
  return path?.replace(/^\/sos\/[^/]+/, "/sos/[oculto]");
}

/**
 * Derived from the store's own lookup, without its empty result, so the type follows any change
 * made there.
 */
type PageAlert = NonNullable<Awaited<ReturnType<Deps["stores"]["alerts"]["sosByPage"]>>>;

/** What the page's script refreshes: never the rider's id or anything beyond the page's own text. */
function pageData(a: PageAlert) {
  // Fields are copied by name, not spread, so a column added to the store's result does not reach
  // the public page by itself. The text in "when" is made here with the same function as the HTML,
  // which keeps refreshed rows worded like the first ones.
  return {
    name: a.sender.name,
    created_at: a.created_at,
    closed_at: a.closed_at,
    positions: a.positions.map((p) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      recorded_at: p.recorded_at,
      when: whenText(p.recorded_at),
    })),
  };
}

/**
 * Headers for answers under a token address. The address itself grants access, so it must not be
 * kept in caches, listed by search engines, or sent as referrer when the reader follows a map
 * link.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply
    .header("Cache-Control", "no-store")
    .header("X-Robots-Tag", "noindex, nofollow")
    .header("Referrer-Policy", "no-referrer");
}

/**
 * Fixed text with nothing from the request in it. A malformed token, an unknown one and an expired
 * one all get this same page.
 */
const NOT_FOUND_PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Alerta não encontrado — Rodalume</title><link rel="stylesheet" href="/sos-assets/alert-page.css"></head>
<body><main class="sos-page"><h1>Alerta não encontrado</h1>
<p>Este link de alerta de SOS não existe ou expirou.</p></main></body></html>`;

/**
 * Builds the whole page on the server, so it can be read before or without the script. Texts
 * placed in the HTML go through escapeHtml, because the rider chooses the name; a new field must
 * do the same.
 */
export function renderAlertPage(a: PageAlert): string {
  const e = escapeHtml;
  const closed = a.closed_at !== null;
  // Undefined when no position has come in; lastText then says so, and the list shows its own
  // placeholder. The last entry is taken as the newest, so the store's order matters.
  const last = a.positions.at(-1);
  const status = closed
    ? `<p class="sos-status sos-closed" id="sos-status">${e(a.sender.name)} está bem: alerta encerrado em <time datetime="${e(a.closed_at!)}">${e(whenText(a.closed_at!))}</time>.</p>`
    : `<p class="sos-status sos-open" id="sos-status">Alerta aberto: ${e(a.sender.name)} pode precisar de ajuda. Se não conseguir falar com ${e(a.sender.name)}, ligue para o SAMU (192), os Bombeiros (193) ou a Polícia (190).</p>`;
  // The first row is marked as sent with the alert only if its time equals created_at. An alert
  // sent without a location, whose first position arrived minutes later, gets no mark.
  const rows = a.positions
    .map(
      (p, i) =>
        `<li><time datetime="${e(p.recorded_at)}">${e(whenText(p.recorded_at))}</time> — ` +
        `<span class="sos-coords">${e(coordinatesText(p.latitude, p.longitude))}</span>` +
        `${i === 0 && p.recorded_at === a.created_at ? " (no envio do alerta)" : ""}` +
        ` — <a href="${e(mapLink(p.latitude, p.longitude))}" rel="noreferrer">abrir no mapa</a></li>`,
    )
    .join("\n");
  const lastText = last
    ? `<p class="sos-last">Última posição: <b id="sos-last-coords">${e(coordinatesText(last.latitude, last.longitude))}</b>
  (<time id="sos-last-time" datetime="${e(last.recorded_at)}">${e(whenText(last.recorded_at))}</time>) — <a id="sos-last-link" href="${e(mapLink(last.latitude, last.longitude))}" rel="noreferrer">Abrir no mapa</a>
  · <a href="geo:${last.latitude},${last.longitude}?q=${last.latitude},${last.longitude}">no app de mapas</a></p>`
    : `<p class="sos-last">A posição não foi informada: o celular não tinha a localização.</p>`;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex, nofollow">
<noscript><meta http-equiv="refresh" content="60"></noscript>
<title>SOS de ${e(a.sender.name)} — Rodalume</title>
<link rel="stylesheet" href="/sos-assets/leaflet.css">
<link rel="stylesheet" href="/sos-assets/alert-page.css">
</head>
<body>
<main class="sos-page${closed ? " is-closed" : ""}" id="sos-page" data-closed="${closed}">
<h1>SOS de ${e(a.sender.name)}</h1>
<p class="sos-sent">Enviado em <time datetime="${e(a.created_at)}">${e(whenText(a.created_at))}</time></p>
${status}
${lastText}
<div id="sos-map" class="sos-map" aria-label="Mapa da posição"></div>
<h2>Posições</h2>
<ol id="sos-positions" class="sos-positions">
${rows || "<li>Nenhuma posição recebida.</li>"}
</ol>
${closed ? "" : '<p class="sos-note">Esta página se atualiza sozinha enquanto o alerta está aberto.</p>'}
</main>
<script type="application/json" id="sos-data">${JSON.stringify(pageData(a)).replace(/</g, "\\u003c")}</script>
<script src="/sos-assets/leaflet.js"></script>
<script src="/sos-assets/alert-page.js"></script>
</body>
</html>`;
}

export function sosPageRoutes(app: App, { stores }: Deps): void {
  const { alerts } = stores;
  // The shape is tested first, so a malformed token costs neither a hash nor a query. The lookup
  // goes by hash because the token itself is not stored.
  const find = async (token: string) =>
    TOKEN.test(token) ? await alerts.sosByPage(tokenHash(token)) : undefined;

  app.get<{ Params: { token: string } }>("/sos/:token", async (req, reply) => {
    const alert = await find(req.params.token);
    // Set before the alert is tested, so the 404 page carries the same headers as a found alert.
    noStore(reply).type("text/html; charset=utf-8");
    if (!alert) return reply.code(404).send(NOT_FOUND_PAGE);
    return reply.send(renderAlertPage(alert));
  });

  // Same token and lookup as the page, but answered as JSON. Once the link expires the script gets
  // a 404 here too.
  app.get<{ Params: { token: string } }>("/sos/:token/data", async (req, reply) => {
    const alert = await find(req.params.token);
    noStore(reply);
    if (!alert) return reply.code(404).send({ message: "Alerta não encontrado ou expirado" });
    return reply.send({ data: pageData(alert) });
  });

  // The phone's periodic background check: the alerts received in the last day, for a watch token.
  app.get("/api/sos/watch", async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    // Hashed in the same way as when the watch token was issued, or the two would not match. A
    // missing header and an unknown token both end in the 401 below.
    const userId = token ? await alerts.watchUser(tokenHash(token)) : undefined;
    if (userId === undefined) return reply.code(401).send({ message: MSG.unauthenticated });
    return reply.header("Cache-Control", "no-store").send({ data: await alerts.receivedSince(userId, 24) });
  });

  // File contents by path, filled on first request and kept while the server runs: a file changed
  // on disk is served only after a restart.
  const cache = new Map<string, Buffer>();
  app.get<{ Params: { "*": string } }>("/sos-assets/*", async (req, reply) => {
    const asset = ASSETS[req.params["*"]];
    if (!asset) return reply.code(404).send({ message: "Arquivo não encontrado" });
    let body = cache.get(asset[0]);
    if (!body) {
      // A synchronous read holds up other requests, but happens just once for a file, as later
      // requests find it in the cache.
      body = readFileSync(asset[0]);
      cache.set(asset[0], body);
    }
    // Browsers may reuse a file for an hour, so a page can run with an older script for that long
    // after an update.
    return reply.header("Cache-Control", "public, max-age=3600").type(asset[1]).send(body);
  });
}

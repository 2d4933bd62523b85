/** The Portuguese texts of the alert's e-mails and pushes. */

const WHEN = new Intl.DateTimeFormat("pt-BR", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  timeZoneName: "short",
});
/**
 * Like WHEN, built once and shared by each call, with no timeZone option, so that the zone is the
 * one the process runs in.
 */
const TIME = new Intl.DateTimeFormat("pt-BR", { hour: "2-digit", minute: "2-digit", timeZoneName: "short" });

/**
 * Date and time in the server's time zone (TZ), with the zone, e.g. "20/12/2026, 14:32 BRT": a
 * contact may live in another zone than the server.
 */
export function whenText(iso: string): string {
  // A string that Date cannot parse makes format throw a RangeError, here and in timeText, so the
  // caller must pass a valid time.
  return WHEN.format(new Date(iso));
}

/** Hour and minute in the server's time zone, with the zone, e.g. "14:32 BRT". */
export function timeText(iso: string): string {
  return TIME.format(new Date(iso));
}

/**
 * Five decimals are about one metre of latitude: -23.550519 becomes "-23.55052". toFixed writes a
 * decimal point, not the Brazilian comma, so the comma can only be the separator between the two
 * numbers.
 */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** A map of the position that opens without an account, on any phone or computer. */
export function mapLink(latitude: number, longitude: number): string {
  // mlat and mlon place the marker, and the part after # sets zoom 16 and the centre. The
  // coordinates go in unrounded, unlike the ones shown as text.
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`;
}

/**
 * The ampersand must be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Both quote characters are covered too, because results are also put inside
 * href="...".
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * Values here are plain text, not HTML: alertMail escapes them for its HTML half, while subjects,
 * text bodies and pushes use them as they are.
 */
export interface AlertFacts {
  senderName: string;
  createdAt: string;
  latitude: number | null;
  longitude: number | null;
  message: string;
  pageUrl: string;
  pageHours: number;
}

const EMERGENCY_NUMBERS = "SAMU 192, Bombeiros 193, Polícia 190";

/**
 * Builds the plain-text and HTML bodies from the same facts. They are written separately, so a
 * change of wording in one has to be repeated in the other.
 */
export function alertMail(a: AlertFacts): { subject: string; text: string; html: string } {
  // Compared with null because 0 is a real coordinate (the equator, the Greenwich meridian). One
  // missing half makes the whole position unknown, and the "!" marks below rely on this flag.
  const known = a.latitude !== null && a.longitude !== null;
  const position = known
    ? coordinatesText(a.latitude!, a.longitude!)
    : "não informada (o celular não tinha a localização)";
  const lines = [
    `${a.senderName} acionou o SOS no Rodalume e pode precisar de ajuda.`,
    "",
    `Quando: ${whenText(a.createdAt)}`,
    `Posição: ${position}`,
    ...(known ? [`Ver no mapa: ${mapLink(a.latitude!, a.longitude!)}`] : []),
    `Mensagem: ${a.message}`,
    "",
    `Acompanhe o alerta e as posições enviadas depois dele (link válido por ${a.pageHours} horas):`,
    a.pageUrl,
    "",
    `Se não conseguir falar com ${a.senderName}, peça ajuda: ${EMERGENCY_NUMBERS}.`,
    "Você recebeu este e-mail porque é contato de emergência no Rodalume.",
  ];
  // Text values must pass through this before entering the HTML. That includes the map link, whose
  // "&" between parameters becomes "&amp;" in the attribute.
  const e = escapeHtml;
  const html = `<!doctype html><html lang="pt-BR"><body style="font-family:sans-serif">
<h2 style="color:#d00">SOS: ${e(a.senderName)} pediu ajuda</h2>
<p>${e(a.senderName)} acionou o SOS no Rodalume e pode precisar de ajuda.</p>
<p><b>Quando:</b> ${e(whenText(a.createdAt))}<br><b>Posição:</b> ${e(position)}${
    known ? ` (<a href="${e(mapLink(a.latitude!, a.longitude!))}">ver no mapa</a>)` : ""
  }<br><b>Mensagem:</b> ${e(a.message)}</p>
<p><a href="${e(a.pageUrl)}">Acompanhe o alerta</a> e as posições enviadas depois dele (link válido por ${a.pageHours} horas).</p>
<p>Se não conseguir falar com ${e(a.senderName)}, peça ajuda: ${EMERGENCY_NUMBERS}.</p>
</body></html>`;
  return { subject: `SOS: ${a.senderName} pediu ajuda`, text: lines.join("\n"), html };
}

export function closeMail(senderName: string, createdAt: string, closedAt: string) {
  const text = [
    `${senderName} está bem: encerrou às ${timeText(closedAt)} o alerta de SOS enviado em ${whenText(createdAt)}.`,
    "",
    "Você recebeu este e-mail porque é contato de emergência no Rodalume.",
  ].join("\n");
  const e = escapeHtml;
  const html = `<!doctype html><html lang="pt-BR"><body style="font-family:sans-serif">
<h2 style="color:#1a7f37">${e(senderName)} está bem</h2>
<p>${e(senderName)} encerrou às ${e(timeText(closedAt))} o alerta de SOS enviado em ${e(whenText(createdAt))}.</p>
</body></html>`;
  return { subject: `${senderName} está bem: SOS encerrado`, text, html };
}

/**
 * The tag must be built exactly as in closePush: alert 7 gives "sos-7" in both, which lets the
 * closing notification take the place of the alert.
 */
export function alertPush(a: AlertFacts, alertId: number) {
  const where =
    a.latitude !== null && a.longitude !== null
      ? `Posição: ${coordinatesText(a.latitude, a.longitude)}`
      : "Posição não informada";
  return {
    title: `SOS: ${a.senderName} pediu ajuda`,
    body: `Às ${timeText(a.createdAt)}. ${where}`,
    url: a.pageUrl,
    tag: `sos-${alertId}`,
  };
}

export function closePush(senderName: string, closedAt: string, alertId: number) {
  return {
    title: `${senderName} está bem`,
    body: `SOS encerrado às ${timeText(closedAt)}`,
    tag: `sos-${alertId}`,
  };
}

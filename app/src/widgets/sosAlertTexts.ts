/** Texts shared by the SOS banner and the alerts screens. */
import type { SosAlert, SosAlertPosition } from "../models/SosAlert";

const timeFormat = new Intl.DateTimeFormat("pt-BR", { hour: "2-digit", minute: "2-digit" });
const dateTimeFormat = new Intl.DateTimeFormat("pt-BR", {
  day: "2-digit",
  month: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

/** "14:32" today, "19/12, 14:32" on another day; "" for an unreadable time. */
export function alertTime(iso: string | undefined, now: Date = new Date()): string {
  if (!iso) return "";
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  return d.toDateString() === now.toDateString() ? timeFormat.format(d) : dateTimeFormat.format(d);
}

export function coordinates(p: SosAlertPosition): string {
  return `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
}

export function alertTitle(a: SosAlert): string {
  if (a.sent) return a.isOpen ? "Seu SOS está ativo" : "Você enviou um SOS";
  return a.isOpen ? `SOS de ${a.senderName}` : `${a.senderName} está bem`;
}

/** The line under the title: when it was sent, when it was closed. */
export function alertSubtitle(a: SosAlert, now: Date = new Date()): string {
  const sent = `Enviado às ${alertTime(a.createdAt, now)}`;
  if (!a.isOpen) return `${sent} · encerrado às ${alertTime(a.closedAt, now)}`;
  if (a.sent) {
    const n = a.contactsNotified;
    return `${sent} · ${n === 1 ? "1 contato avisado" : `${n} contatos avisados`}`;
  }
  return sent;
}

export function positionLine(a: SosAlert): string {
  return a.lastPosition ? `Posição: ${coordinates(a.lastPosition)}` : "Posição não informada";
}

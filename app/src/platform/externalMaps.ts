/**
 * "Abrir no mapa": the address that opens a position in the platform's maps. On Android a geo: URI,
 * which the WebView hands to the rider's maps app; in a browser OpenStreetMap's page of the point.
 */
import { Capacitor } from "@capacitor/core";

export function externalMapUrl(
  latitude: number,
  longitude: number,
  label?: string,
  native = Capacitor.isNativePlatform(),
): string {
  if (native) {
    const q = `${latitude},${longitude}${label ? `(${encodeURIComponent(label)})` : ""}`;
    return `geo:${latitude},${longitude}?q=${q}`;
  }
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`;
}

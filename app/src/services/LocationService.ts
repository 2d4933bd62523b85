// Signatures of the location service; the implementation follows.
import type { EventStream } from "../lib/stream";
import type { PositionFix } from "../platform/types";

export class LocationService {
  private static _instance?: LocationService;
  static get instance(): LocationService {
    LocationService._instance ??= new LocationService();
    return LocationService._instance;
  }

  async ensurePermission(): Promise<boolean> {
    return false;
  }
  async currentPosition(): Promise<PositionFix> {
    throw new Error("Não foi possível obter sua localização. Verifique se o GPS está ativado.");
  }
  positionStream(): EventStream<PositionFix> {
    return { listen: () => ({ cancel: async () => {} }) };
  }
}

// Signatures of the trip recorder; the implementation follows.
import type { GeoPoint } from "../lib/geo";
import type { Trip } from "../models/Trip";
import { ChangeNotifier } from "./ChangeNotifier";

export class TripProvider extends ChangeNotifier {
  get isLoading(): boolean {
    return false;
  }
  get isPaused(): boolean {
    return false;
  }
  get activeTrip(): Trip | undefined {
    return undefined;
  }
  get history(): readonly Trip[] {
    return [];
  }
  get errorMessage(): string | undefined {
    return undefined;
  }
  get distanceKm(): number {
    return 0;
  }
  get movingSeconds(): number {
    return 0;
  }
  get durationSeconds(): number {
    return 0;
  }
  get currentSpeed(): number {
    return 0;
  }
  get currentLat(): number | undefined {
    return undefined;
  }
  get currentLng(): number | undefined {
    return undefined;
  }
  get routePoints(): GeoPoint[] {
    return [];
  }
  get hasActiveTrip(): boolean {
    return this.activeTrip?.isActive ?? false;
  }

  async startTrip(): Promise<boolean> {
    return false;
  }
  async pause(): Promise<void> {}
  async resume(): Promise<void> {}
  async finish(_name: string | undefined, _visibility: string | undefined): Promise<boolean> {
    return false;
  }
  async cancelLocal(): Promise<void> {}
  async loadHistory(): Promise<void> {}
  async loadMotorcycles(): Promise<void> {}
  async deleteTrip(_id: number): Promise<boolean> {
    return false;
  }
  clearError(): void {}
}

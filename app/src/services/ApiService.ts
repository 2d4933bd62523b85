// Signatures of the server client; the implementation follows.
import type { JsonMap } from "../lib/json";
import type { AuthSession } from "../models/AuthSession";
import type { Motorcycle } from "../models/Motorcycle";
import type { Trip } from "../models/Trip";

/** A server-level failure with a Portuguese message for the rider. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

export interface ApiServiceOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
}

export interface PointOptions {
  accuracy?: number;
  altitude?: number;
  heading?: number;
  speed?: number;
  recordedAt?: string;
}

const todo = (): never => {
  throw new Error("ApiService is not implemented yet");
};

export class ApiService {
  private static _instance?: ApiService;
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  readonly baseUrl: string = "";
  token?: string;
  onUnauthorized?: () => void;

  constructor(_options: ApiServiceOptions = {}) {}

  get isAuthenticated(): boolean {
    return this.token !== undefined && this.token !== "";
  }

  async login(_email: string, _password: string): Promise<AuthSession> {
    return todo();
  }
  async register(
    _email: string,
    _name: string,
    _password: string,
    _referralCode: string,
  ): Promise<AuthSession> {
    return todo();
  }
  async logout(): Promise<void> {
    return todo();
  }
  async listTrips(): Promise<Trip[]> {
    return todo();
  }
  async getTripDetails(_id: number, _options: { pointsLimit?: number } = {}): Promise<JsonMap> {
    return todo();
  }
  async startTrip(_motorcycleId: number | undefined, _lat: number, _lng: number): Promise<Trip> {
    return todo();
  }
  async addPoint(_tripId: number, _lat: number, _lng: number, _options: PointOptions = {}): Promise<void> {
    return todo();
  }
  /** `points` are the queued records; a `RawJson` element is sent exactly as stored. */
  async addPointsBatch(_tripId: number, _points: readonly unknown[]): Promise<JsonMap> {
    return todo();
  }
  async pauseTrip(_id: number): Promise<Trip> {
    return todo();
  }
  async resumeTrip(_id: number): Promise<Trip> {
    return todo();
  }
  async finishTrip(
    _id: number,
    _name: string | undefined,
    _options: { visibility?: string } = {},
  ): Promise<Trip> {
    return todo();
  }
  async deleteTrip(_id: number): Promise<void> {
    return todo();
  }
  async updateTripFromGpx(_id: number, _fileContent: string): Promise<JsonMap> {
    return todo();
  }
  async listMotorcycles(): Promise<Motorcycle[]> {
    return todo();
  }
  async listFriends(): Promise<unknown[]> {
    return todo();
  }
  /** Sends the alert with the rider's position; null coordinates only when none is known. */
  async sendSos(_position?: { latitude: number; longitude: number } | null): Promise<void> {
    return todo();
  }
}

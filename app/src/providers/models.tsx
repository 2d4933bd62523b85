/**
 * The three observable models of the app, provided once by the root view.
 *
 * - `useAuthProvider()`, `useTripProvider()`, `useFriendProvider()` return the shared model without
 *   subscribing; wrap the result in `useNotifier(...)` to be redrawn on every notification.
 * - Each model is created the first time a view reads it (so `TripProvider`, whose construction loads
 *   the motorcycles, only comes into being with the main shell) and lives until the root goes away,
 *   when every model that was created is disposed.
 * - The models follow the rider: when a session ends (logout, the server refusing the token) the
 *   recorder stops and forgets what it showed, and the friends model forgets its lists; when a
 *   session begins the recorder loads that rider's motorcycles. So every rider starts as on a
 *   fresh installation, with nothing of the rider before.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { AuthProvider, type RiderChange } from "./AuthProvider";
import { FriendProvider } from "./FriendProvider";
import { TripProvider } from "./TripProvider";

export interface ModelFactories {
  auth?: () => AuthProvider;
  trip?: () => TripProvider;
  friend?: () => FriendProvider;
}

/** Creates each model on first read and disposes the created ones together. */
export class AppModels {
  private _auth?: AuthProvider;
  private _trip?: TripProvider;
  private _friend?: FriendProvider;
  private _disposed = false;

  constructor(private readonly factories: ModelFactories = {}) {}

  get auth(): AuthProvider {
    if (this._auth === undefined) {
      this._auth = (this.factories.auth ?? (() => new AuthProvider()))();
      this._auth.addRiderListener((change) => this._onRiderChange(change));
    }
    return this._auth;
  }

  /** Models not created yet have nothing to forget, and load their rider's data when created. */
  private _onRiderChange(change: RiderChange): void {
    if (this._disposed) return;
    if (change.kind === "ended") {
      void this._trip?.endRiderSession().catch(() => undefined);
      this._friend?.clearForRider();
    } else {
      void this._trip?.beginRiderSession(change.riderId).catch(() => undefined);
    }
  }
  get trip(): TripProvider {
    this._trip ??= (this.factories.trip ?? (() => new TripProvider({ riderId: () => this.auth.riderId })))();
    return this._trip;
  }
  get friend(): FriendProvider {
    this._friend ??= (this.factories.friend ?? (() => new FriendProvider()))();
    return this._friend;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._friend?.dispose();
    this._trip?.dispose();
    this._auth?.dispose();
  }
}

const ModelsContext = createContext<AppModels | null>(null);

/**
 * Provides the models to every view below it. `factories` replaces how a model is made (tests pass
 * fakes); it is read once.
 */
export function ModelsProvider(props: { factories?: ModelFactories; children: ReactNode }) {
  const [models] = useState(() => new AppModels(props.factories));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A remount in the same task (React's development double mount) keeps the models.
      queueMicrotask(() => {
        if (!mounted.current) models.dispose();
      });
    };
  }, [models]);
  return <ModelsContext.Provider value={models}>{props.children}</ModelsContext.Provider>;
}

function useModels(): AppModels {
  const models = useContext(ModelsContext);
  if (models === null) throw new Error("The app's models are read outside ModelsProvider");
  return models;
}

export function useAuthProvider(): AuthProvider {
  return useModels().auth;
}

export function useTripProvider(): TripProvider {
  return useModels().trip;
}

export function useFriendProvider(): FriendProvider {
  return useModels().friend;
}

import { createContext, type ReactNode, useContext, useMemo } from "react";
import {
  defaultBiometrics,
  defaultFilePicker,
  defaultFileStore,
  defaultImagePicker,
  defaultLocationAdapter,
  defaultPreferenceStore,
  defaultSecureStore,
  defaultShareSheet,
} from "../platform";
import type {
  Biometrics,
  FilePicker,
  FileStore,
  ImagePicker,
  LocationAdapter,
  PreferenceStore,
  SecureStore,
  ShareSheet,
} from "../platform/types";
import { AppLogger } from "../services/AppLogger";

/** What the screens use of the diagnostic logger. */
export type ScreenLogger = Pick<
  AppLogger,
  "logs" | "logStream" | "clear" | "authToken" | "riderId" | "uploadToServer" | "saveToFile"
>;

/**
 * The platform adapters and services that screens call directly. Each getter is read when a screen
 * needs it, so nothing touches the platform before it is used.
 */
export interface AppServices {
  biometrics(): Biometrics;
  secureStore(): SecureStore;
  preferences(): PreferenceStore;
  imagePicker(): ImagePicker;
  filePicker(): FilePicker;
  fileStore(): FileStore;
  shareSheet(): ShareSheet;
  location(): LocationAdapter;
  logger(): ScreenLogger;
}

const defaults: AppServices = {
  biometrics: defaultBiometrics,
  secureStore: defaultSecureStore,
  preferences: defaultPreferenceStore,
  imagePicker: defaultImagePicker,
  filePicker: defaultFilePicker,
  fileStore: defaultFileStore,
  shareSheet: defaultShareSheet,
  location: defaultLocationAdapter,
  logger: () => AppLogger.instance,
};

const AppServicesContext = createContext<AppServices>(defaults);

/** Replaces some of the services for the views below it (tests pass the platform fakes here). */
export function AppServicesProvider(props: { services: Partial<AppServices>; children: ReactNode }) {
  const { services, children } = props;
  const value = useMemo(() => ({ ...defaults, ...services }), [services]);
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/** The adapters and services of the app; the platform's real ones unless a provider replaced them. */
export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}

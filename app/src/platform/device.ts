import { Device } from "@capacitor/device";
import type { DeviceFacts } from "./types";

/** Operating-system facts from `@capacitor/device`. */
class CapacitorDeviceFacts implements DeviceFacts {
  async osVersion(): Promise<string> {
    return (await Device.getInfo()).osVersion ?? "";
  }

  /** The locale name in the underscore form ("pt_BR") of the language tag ("pt-BR"). */
  async locale(): Promise<string> {
    return (await Device.getLanguageTag()).value.replaceAll("-", "_");
  }
}

/** Real implementation of `DeviceFacts`. */
export function createDeviceFacts(): DeviceFacts {
  return new CapacitorDeviceFacts();
}

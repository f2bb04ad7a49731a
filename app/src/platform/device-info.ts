/** Which native shell the app runs in. The web build is neither; the Capacitor shell installs its own. */
export interface DeviceInfo {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

export const webDeviceInfo: DeviceInfo = { isAndroid: false, isIOS: false };

let installed: DeviceInfo = webDeviceInfo;

export function installDeviceInfo(info: DeviceInfo): void {
  installed = info;
}

export function deviceInfo(): DeviceInfo {
  return installed;
}

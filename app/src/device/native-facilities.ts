import { InjectionToken, inject } from '@angular/core';
import { Camera, CameraPlugin } from '@capacitor/camera';
import { Device, DevicePlugin } from '@capacitor/device';
import { Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { PushNotifications, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { NativePlugins, WebViewBridge } from './native-plugins';

export { NATIVE_RUNTIME, type NativeRuntime } from './native-runtime';

/**
 * The device facilities as the device services use them: each service depends on the few
 * operations it calls, and by default they come from the app's plug-in wrappers. Tests and
 * other platforms provide their own. The plug-ins behind them are imported here, not by the
 * start-up code, so that they come with the first device service that needs one.
 */

export type CameraFacility = Pick<CameraPlugin, 'getPhoto'>;

export const CAMERA_FACILITY = new InjectionToken<CameraFacility>('CameraFacility', {
  providedIn: 'root',
  factory: () => Camera,
});

/** The view layer's conversion of a device file address into one a screen can display. */
export type ViewLayer = Pick<WebViewBridge, 'convertFileSrc'>;

export const VIEW_LAYER = new InjectionToken<ViewLayer>('ViewLayer', {
  providedIn: 'root',
  factory: () => inject(NativePlugins).webView,
});

export type FileSystemFacility = Pick<FilesystemPlugin, 'stat' | 'readFile'>;

export const FILE_SYSTEM_FACILITY = new InjectionToken<FileSystemFacility>('FileSystemFacility', {
  providedIn: 'root',
  factory: () => Filesystem,
});

export type PushFacility = Pick<
  PushNotificationsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'register'
  | 'addListener'
  | 'removeAllDeliveredNotifications'
  | 'createChannel'
  | 'deleteChannel'
  | 'listChannels'
>;

export const PUSH_FACILITY = new InjectionToken<PushFacility>('PushFacility', {
  providedIn: 'root',
  factory: () => PushNotifications,
});

export type DeviceInformationFacility = Pick<DevicePlugin, 'getInfo' | 'getId'>;

export const DEVICE_INFORMATION = new InjectionToken<DeviceInformationFacility>('DeviceInformation', {
  providedIn: 'root',
  factory: () => Device,
});

/** Capacitor's plug-in names, for `isPluginAvailable`. */
export const PLUGIN_NAMES = {
  push: 'PushNotifications',
  device: 'Device',
} as const;

import { InjectionToken, inject } from '@angular/core';
import { CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { DevicePlugin } from '@capacitor/device';
import { FilesystemPlugin } from '@capacitor/filesystem';
import { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { NativePlugins, WebViewBridge } from './native-plugins';

/**
 * The device facilities as the device services use them: each service depends on the few
 * operations it calls, and by default they come from the app's plug-in wrappers. Tests and
 * other platforms provide their own.
 */

/** Whether the native device layer is there at all, and whether one plug-in is. */
export interface NativeRuntime {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
}

export const NATIVE_RUNTIME = new InjectionToken<NativeRuntime>('NativeRuntime', {
  providedIn: 'root',
  factory: () => Capacitor,
});

export type CameraFacility = Pick<CameraPlugin, 'getPhoto'>;

export const CAMERA_FACILITY = new InjectionToken<CameraFacility>('CameraFacility', {
  providedIn: 'root',
  factory: () => inject(NativePlugins).camera,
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
  factory: () => inject(NativePlugins).file,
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
  factory: () => inject(NativePlugins).push,
});

export type DeviceInformationFacility = Pick<DevicePlugin, 'getInfo' | 'getId'>;

export const DEVICE_INFORMATION = new InjectionToken<DeviceInformationFacility>('DeviceInformation', {
  providedIn: 'root',
  factory: () => inject(NativePlugins).device,
});

/** Capacitor's plug-in names, for `isPluginAvailable`. */
export const PLUGIN_NAMES = {
  push: 'PushNotifications',
  device: 'Device',
} as const;

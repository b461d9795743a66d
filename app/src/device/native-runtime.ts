import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the native device layer is there at all, and whether one plug-in is. */
export interface NativeRuntime {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
}

/**
 * The native runtime (Capacitor itself). A file of its own, apart from the device facilities,
 * so that start-up code asking only where it runs does not bring in the plug-ins.
 */
export const NATIVE_RUNTIME = new InjectionToken<NativeRuntime>('NativeRuntime', {
  providedIn: 'root',
  factory: () => Capacitor,
});

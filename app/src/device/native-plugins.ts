import { Injectable } from '@angular/core';
import { Camera } from '@capacitor/camera';
import { Capacitor, WebView, WebViewPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

/** The status bar's styles, for the root component's start-up. */
export { Style } from '@capacitor/status-bar';

/** The web view facility: its server paths, and device file addresses made displayable. */
export interface WebViewBridge {
  readonly plugin: WebViewPlugin;
  /** A device file address ("file://...") as an address the web view can show. */
  convertFileSrc(filePath: string): string;
}

/**
 * The device plug-ins, one field each, so that device code reaches them through one injectable
 * (and tests can replace them). In a desktop browser the plug-ins answer with their web
 * implementations or report that they are unavailable. `audioinput` is the page-wide
 * audio-input object when the device provides one.
 */
@Injectable({ providedIn: 'root' })
export class NativePlugins {
  readonly webView: WebViewBridge = {
    plugin: WebView,
    convertFileSrc: (filePath) => Capacitor.convertFileSrc(filePath),
  };
  readonly device = Device;
  readonly splashScreen = SplashScreen;
  readonly statusBar = StatusBar;
  readonly keyboard = Keyboard;
  readonly camera = Camera;
  readonly file = Filesystem;
  readonly push = PushNotifications;
  readonly audioinput: unknown = Reflect.get(globalThis, 'audioinput');
}

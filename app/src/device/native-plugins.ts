import { Injectable } from '@angular/core';
import { Capacitor, WebView, WebViewPlugin } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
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
 * The plug-ins of the app's own start-up (web view, splash screen, status bar, keyboard), one
 * field each, so that the root component reaches them through one injectable (and tests can
 * replace them); the device services' plug-ins (camera, files, push, device information) come
 * through their facilities in `native-facilities.ts`, with those services. In a desktop browser the plug-ins answer with their web
 * implementations or report that they are unavailable. `audioinput` is the page-wide
 * audio-input object when the device provides one.
 */
@Injectable({ providedIn: 'root' })
export class NativePlugins {
  readonly webView: WebViewBridge = {
    plugin: WebView,
    convertFileSrc: (filePath) => Capacitor.convertFileSrc(filePath),
  };
  readonly splashScreen = SplashScreen;
  readonly statusBar = StatusBar;
  readonly keyboard = Keyboard;
  readonly audioinput: unknown = Reflect.get(globalThis, 'audioinput');
}

import { Component, DOCUMENT, ElementRef, inject, signal, viewChild } from '@angular/core';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { Platform } from '@ionic/angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter, take } from 'rxjs';
import { addIcons } from 'ionicons';
import { Style } from '../device/native-plugins';
import { KeptSession } from '../backend/kept-session';
import { IonApp, IonContent, IonIcon, IonRouterOutlet } from '../runtime/ionic-elements';
import { IonFooter, IonHeader, IonItem, IonLabel, IonList, IonMenu } from '../runtime/menu-elements';
import { PelmorioService } from '../runtime/pelmorio-service';
import {
  accessibilityOutline,
  calendarOutline,
  documentOutline,
  home,
  informationCircleOutline,
} from '../runtime/start-icons';
import { startLanguage } from '../runtime/translations';
import { DynamicRecord, DynamicValue } from '../runtime/dynamic-value';
import { UnreadBadge } from '../screens/shared/unread-badge';
import { UnreadMessages } from '../screens/shared/unread-messages';
import { screenRoutes } from './page-names';

/** How long a press on a menu button keeps the screen behind inert while no opening follows. */
const MENU_OPENING_WAIT_MS = 1500;
/** How long after the first screen the side menu comes by itself (then at the next idle moment). */
const MENU_LATEST_MS = 3000;
/** The screens that show no menu button. */
const SCREENS_WITHOUT_MENU = /^\/(login|signup)(\?|$)/;

interface MenuEntry {
  link: string;
  icon: string;
  key: string;
}

/** Root component: the side menu over the outlet "main-content", language and device start-up. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    RouterLink,
    TranslatePipe,
    UnreadBadge,
  ],
  host: { '(document:click)': 'menuButtonPressed($event)' },
})
export class App {
  private readonly Pelmorio = inject(PelmorioService);
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly keptSession = inject(KeptSession);
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly menu = viewChild('menu', { read: ElementRef<HTMLIonMenuElement> });
  private readonly outlet = viewChild('outlet', { read: ElementRef<HTMLElement> });
  /** The unread messages beside the messages entry, asked anew each time the menu opens. */
  protected readonly unread = inject(UnreadMessages);

  currentItem: DynamicValue = undefined;
  mappingData: DynamicRecord = {};

  /**
   * Whether the side menu is open or opening: the screen behind it is then inert, so that the
   * keyboard and screen readers stay inside the menu (Ionic's own focus trap lets Tab out of
   * its end, and only starts once the opening animation has ended).
   */
  protected readonly menuOpen = signal(false);

  /**
   * Whether the side menu is rendered. Its elements (and their code, a chunk of its own) come
   * only once wanted, so that they neither delay Login nor share the network with it; Ionic's
   * menu buttons show as soon as the menu is there.
   */
  protected readonly menuWanted = signal(false);

  protected readonly menuEntries: readonly MenuEntry[] = [
    { link: '/Home', icon: 'home', key: 'Home' },
    { link: '/travel', icon: 'calendar-outline', key: 'Home_MyTravels' },
    { link: '/notifications', icon: 'document-outline', key: 'Home_Messages' },
    { link: '/contact', icon: 'information-circle-outline', key: 'Home_Contact' },
    { link: '/profile', icon: 'accessibility-outline', key: 'Home_MyProfile' },
  ];

  constructor() {
    addIcons({ home, calendarOutline, documentOutline, informationCircleOutline, accessibilityOutline });
    // The page's language follows the interface language, so that a screen reader speaks
    // Dutch or French with the right voice and the browser hyphenates the right way.
    this.translate.onLangChange.subscribe(({ lang }) => (this.document.documentElement.lang = lang));
    this.translate.setFallbackLang(startLanguage);
    this.translate.use(startLanguage);
    void this.platform.ready().then(() => this.onPlatformReady());
    void this.Pelmorio.push.init();
    // Before the router's first navigation, which the session guard holds until this is done.
    void this.keptSession.restore();
    // Without a kept session the start address ends on Login only after '' -> Home -> guard:
    // fetching its chunk now, beside the restore, saves that chain's wait. The router's own
    // load of the screen later finds the module already there.
    void screenRoutes.Login.loadComponent().catch(() => undefined);
    this.renderMenuWhenWanted();
  }

  /**
   * The side menu is wanted on the first screen that has a menu button (any but Login and
   * SignUp), at the first touch or key on the page (a swipe from the edge opens it anywhere),
   * and otherwise a while after the first screen, once the page is idle.
   */
  private renderMenuWhenWanted(): void {
    const want = (): void => this.menuWanted.set(true);
    const firstScreen = this.router.events.pipe(filter((event) => event instanceof NavigationEnd));
    firstScreen.pipe(take(1)).subscribe(() => setTimeout(() => this.whenIdle(want), MENU_LATEST_MS));
    firstScreen
      .pipe(
        filter(({ urlAfterRedirects }) => !SCREENS_WITHOUT_MENU.test(urlAfterRedirects)),
        take(1),
      )
      .subscribe(want);
    for (const type of ['pointerdown', 'keydown']) this.document.addEventListener(type, want, { once: true });
  }

  /** Once the page has nothing else to do (iOS web views lack `requestIdleCallback`). */
  private whenIdle(run: () => void): void {
    const view = this.document.defaultView;
    if (view && 'requestIdleCallback' in view) view.requestIdleCallback(run, { timeout: MENU_LATEST_MS });
    else run();
  }

  /**
   * A menu button opens the menu only once Ionic has built the opening animation, and moves
   * the focus into it only once that animation has ended. A Tab pressed in between started
   * from the button and went on to the next control of the screen behind (its log-out
   * button): from the press on, that screen is inert, at once rather than at the next change
   * detection. Ionic opens no menu that is disabled, open or still moving; should no opening
   * follow the press, the screen behind comes back.
   */
  protected menuButtonPressed(event: Event): void {
    const menu = this.menu()?.nativeElement;
    if (!(event.target instanceof Element) || !event.target.closest('ion-menu-button')) return;
    if (!menu || menu.disabled || menu.classList.contains('show-menu')) return;
    this.holdScreenBehind(true);
    setTimeout(() => {
      if (!menu.classList.contains('show-menu')) this.holdScreenBehind(false);
    }, MENU_OPENING_WAIT_MS);
  }

  /**
   * The menu is shown and about to slide in (also when opened by a swipe): the focus goes into
   * it now, so that the keyboard's next step starts inside the menu, not from where the focus
   * was on the screen behind.
   */
  protected menuWillOpen(): void {
    this.holdScreenBehind(true);
    const menu = this.menu()?.nativeElement;
    if (menu && !menu.contains(this.document.activeElement)) menu.focus();
    void this.unread.refresh();
  }

  /**
   * Makes the screen behind the menu inert (or live again) before the next keystroke: on the
   * element at once, and in the state its binding renders at the next change detection.
   */
  private holdScreenBehind(held: boolean): void {
    this.outlet()?.nativeElement.toggleAttribute('inert', held);
    this.menuOpen.set(held);
  }

  /** Closes the side menu; the tapped entry's link navigates by itself. */
  menulistClick__j_105(_event?: Event, _currentItem?: DynamicValue): void {
    void this.Pelmorio.getController('MenuController')?.close();
  }

  /** Status bar and splash screen exist only on a device; a browser answers "unimplemented". */
  private async onPlatformReady(): Promise<void> {
    const { statusBar, splashScreen } = this.Pelmorio.native;
    await statusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    await splashScreen.hide().catch(() => undefined);
  }
}

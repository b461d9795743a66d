import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors, withJsonpSupport } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withHashLocation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { refusedSessionInterceptor } from '../backend/refused-session-interceptor';
import { routes } from './app.routes';
import { UpdateOffer } from './update-offer';
import { provideIonic } from '../runtime/ionic-controllers';
import { provideTranslations } from '../runtime/translations';
import { TripPrefetch } from '../screens/shared/trip-prefetch';

/**
 * App-wide providers. Every service of the app is a root singleton created on first
 * request (`providedIn: 'root'`), so only the platform pieces are listed here.
 *
 * The service worker (production builds only) keeps the app's own files for use without a
 * network; the answers of the backend are kept by the answer cache, and the whole trip is
 * brought in once after each sign-in.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withJsonpSupport(), withInterceptors([refusedSessionInterceptor])),
    provideRouter(routes, withHashLocation()),
    provideTranslations(),
    // Angular's worker with the pushed messages beside it (src/worker/app-worker.ts).
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      inject(UpdateOffer).start();
      inject(TripPrefetch).start();
    }),
  ],
};

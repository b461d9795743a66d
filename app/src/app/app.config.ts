import { ApplicationConfig, importProvidersFrom, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withInterceptors, withJsonpSupport } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withHashLocation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { IonicStorageModule } from '@ionic/storage-angular';
import { refusedSessionInterceptor } from '../backend/refused-session-interceptor';
import { routes } from './app.routes';
import { provideTranslations } from '../runtime/translations';

/**
 * App-wide providers. Every service of the app is a root singleton created on first
 * request (`providedIn: 'root'`), so only the platform pieces are listed here.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withJsonpSupport(), withInterceptors([refusedSessionInterceptor])),
    importProvidersFrom(IonicStorageModule.forRoot()),
    provideRouter(routes, withHashLocation()),
    provideTranslations(),
  ],
};

import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideNativeDateAdapter } from '@angular/material/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding, withHashLocation } from '@angular/router';
import { App } from './app/app';
import { CONSOLE_ROUTES } from './app/app.routes';
import { consoleHeader } from './app/console-api';

bootstrapApplication(App, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptors([consoleHeader])),
    provideRouter(CONSOLE_ROUTES, withHashLocation(), withComponentInputBinding()),
    provideNativeDateAdapter(),
  ],
}).catch((error: unknown) => console.error(error));

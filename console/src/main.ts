import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MAT_DIALOG_DEFAULT_OPTIONS, MatDialogConfig } from '@angular/material/dialog';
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
    // Dialogs open at once: their first field has the focus before anything can be typed, so
    // that nothing typed right after opening lands in a field the focus moves away from.
    { provide: MAT_DIALOG_DEFAULT_OPTIONS, useValue: { ...new MatDialogConfig(), enterAnimationDuration: 0 } },
  ],
}).catch((error: unknown) => console.error(error));

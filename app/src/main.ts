import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { readKeptSessionEarly } from './backend/kept-session';

// The start address's guard waits for the kept session: its reading starts beside the
// framework's own start instead of after it.
readKeptSessionEarly();
bootstrapApplication(App, appConfig).catch((err: unknown) => console.log(err));

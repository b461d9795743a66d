import { Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/** The interface languages; each has its table at "assets/i18n/<code>.json". */
export const interfaceLanguages = ['nl', 'fr'] as const;
export type InterfaceLanguage = (typeof interfaceLanguages)[number];

/** The language the app starts in at every run, whatever language was stored before. */
export const startLanguage: InterfaceLanguage = 'nl';

/**
 * The translation service, loading a language's table over the HTTP client from the app's
 * own files the first time that language is used. The root component makes `startLanguage`
 * the fallback and current language at start. A key that no table holds is shown as the key itself (the library's default handling of
 * missing keys). Needs the HTTP client (`provideHttpClient()`) among the root providers.
 */
export function provideTranslations(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
  });
}

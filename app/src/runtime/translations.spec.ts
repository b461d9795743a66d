import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import fr from '../assets/i18n/fr.json';
import nl from '../assets/i18n/nl.json';
import { provideTranslations, startLanguage } from './translations';

describe('translation tables', () => {
  it('hold the same 34 keys in the same order', () => {
    expect(Object.keys(nl)).toHaveLength(34);
    expect(Object.keys(fr)).toEqual(Object.keys(nl));
  });

  it.each([
    ['Home', 'Home', 'Accueil'],
    ['Travel', 'Mijn reizen', 'Mon voyage'],
    ['Message', 'Berichten', 'Message'],
    ['Login_Username', 'Gebruikersnaam', "Nom d'utilisateur"],
    ['Login_LoggedIn', 'Blijf ingelogd', 'Rester connecté'],
    ['Profile_Firstname', 'Voornaam', 'Prénom'],
  ] as const)('translate "%s" as "%s" and "%s"', (key, dutch, french) => {
    expect(nl[key]).toBe(dutch);
    expect(fr[key]).toBe(french);
  });

  it('give the slogan as one line in capitals', () => {
    for (const slogan of [nl.Home_Slogan, fr.Home_Slogan]) {
      expect(slogan).toMatch(/\S/);
      expect(slogan).not.toMatch(/\n/);
      expect(slogan).toBe(slogan.toLocaleUpperCase());
    }
  });

  it('hold texts only, and no "Content" key', () => {
    for (const table of [nl, fr]) {
      expect(Object.values(table).every((text) => typeof text === 'string' && text.length > 0)).toBe(true);
      expect(Object.hasOwn(table, 'Content')).toBe(false);
    }
  });
});

describe('provideTranslations', () => {
  let translate: TranslateService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslations()],
    });
    translate = TestBed.inject(TranslateService);
    http = TestBed.inject(HttpTestingController);
    // What the root component does at start.
    translate.setFallbackLang(startLanguage);
    translate.use(startLanguage);
  });

  it('starts in Dutch, loading its table from the app files once', () => {
    http.expectOne('assets/i18n/nl.json').flush(nl);
    expect(translate.getCurrentLang()).toBe('nl');
    expect(translate.getFallbackLang()).toBe('nl');
    expect(translate.instant('Home_MyTravels')).toBe('Mijn reizen');
  });

  it('switches to French at once, and shows a key that no table has as the key', () => {
    http.expectOne('assets/i18n/nl.json').flush(nl);
    translate.use('fr');
    http.expectOne('assets/i18n/fr.json').flush(fr);
    expect(
      ['Home', 'Home_MyTravels', 'Home_Messages', 'Home_Contact', 'Home_MyProfile'].map((key) =>
        translate.instant(key),
      ),
    ).toEqual(['Accueil', 'Mes voyages', 'Messages', 'Contact', 'Mon profil']);
    expect(translate.instant('Content')).toBe('Content');
    http.verify();
  });
});

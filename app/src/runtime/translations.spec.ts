/*
 * Guards the Dutch and French tables and the way they are loaded. The first group reads the JSON
 * files directly and compares keys, chosen texts and value types. The second builds the real
 * translation providers on a fake HTTP backend, where a test must answer the request for a table
 * before its texts can be read.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it } from 'vitest';
import fr from '../assets/i18n/fr.json';
import nl from '../assets/i18n/nl.json';
import { provideTranslations, startLanguage } from './translations';

/** The keys of the screens' labels, titles and buttons, in the tables' order. */
const interfaceKeys = [
  'Login_SubTitle',
  'Login_Username',
  'Login_Email',
  'Login_Password',
  'Login_Password_Error',
  'Login_LoggedIn',
  'Login_SignIn',
  'Login_SignUp',
  'Home_Slogan',
  'Home_MyTravels',
  'Home_Messages',
  'Home_Contact',
  'Home_MyProfile',
  'Event_Program',
  'Event_Attendees',
  'Event_Messages',
  'Profile_Update',
  'Profile_Firstname',
  'Profile_Lastname',
  'Profile_Email',
  'Profile_Password',
  'Profile_Company',
  'Profile_Position',
  'Profile_btnUpdate',
  'Attendees',
  'Profile_Language',
  'Home',
  'Contact',
  'Travel',
  'Message',
];

describe('translation tables', () => {
  // Arrays are compared position by position, so a key moved within one table fails just like a
  // missing one. New keys go after the first 30, in the same place in both tables.
  it('hold the same keys in the same order, the 30 interface keys first', () => {
    expect(Object.keys(nl).slice(0, 30)).toEqual(interfaceKeys);
    expect(Object.keys(fr)).toEqual(Object.keys(nl));
  });

  // Texts with a placeholder such as `{{zone}}` are compared raw, without being filled in, so the
  // placeholder name must be the same in the table as here.
  it.each([
    ['Home', 'Home', 'Accueil'],
    ['Travel', 'Mijn reizen', 'Mon voyage'],
    ['Message', 'Berichten', 'Message'],
    ['Login_Username', 'Gebruikersnaam', "Nom d'utilisateur"],
    ['Login_LoggedIn', 'Blijf ingelogd', 'Rester connecté'],
    ['Profile_Firstname', 'Voornaam', 'Prénom'],
    ['TimeZone_Label', 'Alle tijden: {{zone}}', 'Toutes les heures : {{zone}}'],
    ['Calendar_AddItem', 'Zet in mijn agenda', 'Ajouter à mon agenda'],
    ['Unread_Message', '1 ongelezen bericht', '1 message non lu'],
    ['Unread_Messages', '{{count}} ongelezen berichten', '{{count}} messages non lus'],
    ['Calendar_AddProgramme', 'Hele programma in mijn agenda', 'Tout le programme dans mon agenda'],
    [
      'Error_NoConnection',
      'Geen verbinding met de server. Controleer je internetverbinding en probeer het opnieuw.',
      'Pas de connexion au serveur. Vérifiez votre connexion Internet et réessayez.',
    ],
    [
      'Profile_NotAPicture',
      'Dit bestand is geen foto. Kies een afbeelding.',
      "Ce fichier n'est pas une photo. Choisissez une image.",
    ],
  ] as const)('translate "%s" as "%s" and "%s"', (key, dutch, french) => {
    expect(nl[key]).toBe(dutch);
    expect(fr[key]).toBe(french);
  });

  // A text is in capitals when upper-casing leaves it unchanged. Since an empty text would pass
  // that too, the first check asks for at least one visible character.
  it('give the slogan as one line in capitals', () => {
    for (const slogan of [nl.Home_Slogan, fr.Home_Slogan]) {
      expect(slogan).toMatch(/\S/);
      expect(slogan).not.toMatch(/\n/);
      expect(slogan).toBe(slogan.toLocaleUpperCase());
    }
  });

  // The missing "Content" key matters to the last test below, which uses it as an example of a key
  // without a translation.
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

  // Setting the fallback and the current language both ask for the same table, before any test
  // body runs. The request is then still open, so each test begins by flushing it.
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

  // `expectOne` fails on no match and also on more than one, which is what proves the single load.
  it('starts in Dutch, loading its table from the app files once', () => {
    http.expectOne('assets/i18n/nl.json').flush(nl);
    expect(translate.getCurrentLang()).toBe('nl');
    expect(translate.getFallbackLang()).toBe('nl');
    expect(translate.instant('Home_MyTravels')).toBe('Mijn reizen');
  });

  // The French table is requested when `use` is called, and the flush delivers it synchronously,
  // so the texts can be read on the next line without waiting.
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
    // Fails if a request is still unanswered, so looking up the unknown key must not have started
    // another load.
    http.verify();
  });
});

/*
 * Holds the console's texts in three languages and the choice between them. The texts of the
 * features are spread into one table together with the common ones, and where two entries share a
 * name the later one wins. The chosen language lives in a signal that starts from browser storage;
 * looking up a text or the locale reads that signal, so templates doing so are redrawn when it
 * changes. A switch goes through the service's use method, which updates the signal, the storage
 * and the page's lang attribute together.
 */
import { Injectable, signal } from '@angular/core';
import { ACCOUNT_TEXTS } from './account/account.texts';
import { PAGES_TEXTS } from './pages/pages.texts';
import { DELIVERY_TEXTS } from './messages/delivery.texts';
import { TRIP_PICTURE_TEXTS } from './trips/trip-picture.texts';
import { TRIP_ZONE_TEXTS } from './trips/trip-zone.texts';
import { GUEST_TEXTS } from './guests/guests.texts';

/**
 * The language of the console itself. The language of a trip's messages is a separate type, and
 * the form that composes them offers Dutch and French but no English.
 */
export type Language = 'nl' | 'fr' | 'en';
/**
 * The order here is the column order of the table below: a language's position is the index of its
 * text in an entry. 'nl' is 0, 'fr' 1 and 'en' 2, so swapping two of them would show the wrong
 * language without a compile error. A fourth language needs a fourth text in the entries, at the
 * position it has here.
 */
export const LANGUAGES: readonly Language[] = ['nl', 'fr', 'en'];

/** Every text the console shows, in Dutch, French and English. */
const TEXTS = {
  ...PAGES_TEXTS,
  ...GUEST_TEXTS,
  appName: ['Oskavel Travel — console', 'Oskavel Travel — console', 'Oskavel Travel — console'],
  trips: ['Reizen', 'Voyages', 'Trips'],
  audit: ['Logboek', 'Journal', 'Audit log'],
  staff: ['Medewerkers', 'Collaborateurs', 'Staff'],
  account: ['Mijn account', 'Mon compte', 'My account'],
  signOut: ['Afmelden', 'Se déconnecter', 'Sign out'],
  signIn: ['Aanmelden', 'Se connecter', 'Sign in'],
  signInTitle: ['Aanmelden bij de console', 'Connexion à la console', 'Sign in to the console'],
  email: ['E-mailadres', 'Adresse e-mail', 'E-mail address'],
  password: ['Wachtwoord', 'Mot de passe', 'Password'],
  code: [
    'Code uit de authenticator-app',
    "Code de l'application d'authentification",
    'Code from the authenticator app',
  ],
  codeNeeded: [
    'Voer de zescijferige code van je authenticator-app in.',
    "Saisissez le code à six chiffres de votre application d'authentification.",
    'Enter the six-digit code of your authenticator app.',
  ],
  codeRefused: ['De code is niet juist.', "Le code n'est pas correct.", 'The code is not correct.'],
  wrongCredentials: [
    'Onjuist e-mailadres of wachtwoord.',
    'Adresse e-mail ou mot de passe incorrect.',
    'Invalid e-mail address or password.',
  ],
  tooMany: [
    'Te veel mislukte pogingen. Probeer het later opnieuw.',
    'Trop de tentatives échouées. Réessayez plus tard.',
    'Too many failed attempts. Please try again later.',
  ],
  failed: ['Dat is niet gelukt: ', "Cela n'a pas abouti : ", 'That did not work: '],
  newTrip: ['Nieuwe reis', 'Nouveau voyage', 'New trip'],
  title: ['Titel', 'Titre', 'Title'],
  startDate: ['Eerste dag', 'Premier jour', 'First day'],
  endDate: ['Laatste dag', 'Dernier jour', 'Last day'],
  order: ['Volgorde', 'Ordre', 'Order'],
  timeZone: ['Tijdzone', 'Fuseau horaire', 'Time zone'],
  picture: ['Foto', 'Photo', 'Picture'],
  choosePicture: ['Foto kiezen', 'Choisir une photo', 'Choose a picture'],
  save: ['Opslaan', 'Enregistrer', 'Save'],
  saved: ['Opgeslagen', 'Enregistré', 'Saved'],
  cancel: ['Annuleren', 'Annuler', 'Cancel'],
  edit: ['Bewerken', 'Modifier', 'Edit'],
  delete: ['Verwijderen', 'Supprimer', 'Delete'],
  duplicate: ['Dupliceren', 'Dupliquer', 'Duplicate'],
  programme: ['Programma', 'Programme', 'Programme'],
  messages: ['Berichten', 'Messages', 'Messages'],
  actions: ['Acties', 'Actions', 'Actions'],
  noTrips: ['Nog geen reizen.', 'Aucun voyage pour le moment.', 'No trips yet.'],
  endBeforeStart: ['Het einde ligt voor het begin.', 'La fin précède le début.', 'The end lies before the start.'],
  required: ['Verplicht', 'Obligatoire', 'Required'],
  dutch: ['Nederlands', 'Néerlandais', 'Dutch'],
  french: ['Frans', 'Français', 'French'],
  addItem: ['Onderdeel toevoegen', 'Ajouter une activité', 'Add item'],
  details: ['Beschrijving', 'Description', 'Details'],
  date: ['Datum', 'Date', 'Date'],
  startTime: ['Begintijd', 'Heure de début', 'Start time'],
  endTime: ['Eindtijd', 'Heure de fin', 'End time'],
  copyToOther: ['Kopiëren naar andere taal', "Copier vers l'autre langue", 'Copy to the other language'],
  moveUp: ['Omhoog', 'Monter', 'Move up'],
  moveDown: ['Omlaag', 'Descendre', 'Move down'],
  noItems: ['Geen onderdelen.', 'Aucune activité.', 'No items.'],
  language: ['Taal', 'Langue', 'Language'],
  message: ['Bericht', 'Message', 'Message'],
  publishNow: ['Nu publiceren', 'Publier maintenant', 'Publish now'],
  publishAt: ['Publiceren op', 'Publier le', 'Publish at'],
  publish: ['Publiceren', 'Publier', 'Publish'],
  scheduled: ['Gepland', 'Programmé', 'Scheduled'],
  published: ['Gepubliceerd', 'Publié', 'Published'],
  noMessages: ['Nog geen berichten.', 'Aucun message pour le moment.', 'No messages yet.'],
  when: ['Wanneer', 'Quand', 'When'],
  who: ['Wie', 'Qui', 'Who'],
  what: ['Wat', 'Quoi', 'What'],
  before: ['Voor', 'Avant', 'Before'],
  after: ['Na', 'Après', 'After'],
  duplicateTitle: [
    'Reis dupliceren als sjabloon',
    'Dupliquer le voyage comme modèle',
    'Duplicate the trip as a template',
  ],
  duplicateNote: [
    'Programma, informatiepagina’s en berichten worden gekopieerd; deelnemers niet.',
    'Le programme, les pages d’information et les messages sont copiés ; les participants non.',
    'Programme, information pages and messages are copied; attendees are not.',
  ],
  shiftBy: ['Data verschuiven', 'Décaler les dates', 'Shift the dates'],
  shiftDays: ['met een aantal dagen', "d'un nombre de jours", 'by a number of days'],
  shiftYear: ['met een jaar', "d'un an", 'by one year'],
  days: ['Dagen', 'Jours', 'Days'],
  copyOf: ['Kopie van', 'Copie de', 'Copy of'],
  deleteTitle: ['Reis verwijderen?', 'Supprimer le voyage ?', 'Delete the trip?'],
  deleteNote: [
    'Dit verwijdert de reis met alles wat erbij hoort:',
    'Cela supprime le voyage avec tout ce qui lui appartient :',
    'This deletes the trip with everything that belongs to it:',
  ],
  programmeItems: ['programmaonderdelen', 'activités du programme', 'programme items'],
  pages: ['informatiepagina’s', "pages d'information", 'information pages'],
  attendees: ['deelnemersvermeldingen', 'inscriptions de participants', 'attendee entries'],
  pictures: ['foto’s', 'photos', 'pictures'],
  travellersUnlinked: [
    'reizigers worden van de reis losgekoppeld',
    'voyageurs seront détachés du voyage',
    'travellers will be unlinked from the trip',
  ],
  oneProgrammeItem: ['programmaonderdeel', 'activité du programme', 'programme item'],
  onePage: ['informatiepagina', "page d'information", 'information page'],
  oneMessage: ['bericht', 'message', 'message'],
  oneAttendee: ['deelnemersvermelding', 'inscription de participant', 'attendee entry'],
  onePicture: ['foto', 'photo', 'picture'],
  oneTravellerUnlinked: [
    'reiziger wordt van de reis losgekoppeld',
    'voyageur sera détaché du voyage',
    'traveller will be unlinked from the trip',
  ],
  cannotUndo: ['Dit kan niet ongedaan worden gemaakt.', 'Cette action est irréversible.', 'This cannot be undone.'],
  role: ['Rol', 'Rôle', 'Role'],
  editor: ['Redacteur', 'Rédacteur', 'Editor'],
  admin: ['Beheerder', 'Administrateur', 'Administrator'],
  addStaff: ['Medewerker toevoegen', 'Ajouter un collaborateur', 'Add staff member'],
  newPassword: [
    'Geef dit wachtwoord door; het wordt maar één keer getoond:',
    "Transmettez ce mot de passe ; il n'est affiché qu'une fois :",
    'Pass this password on; it is shown only once:',
  ],
  totp: ['Authenticator-app', "Application d'authentification", 'Authenticator app'],
  totpOn: [
    'Bij elke aanmelding wordt een code gevraagd.',
    'Un code est demandé à chaque connexion.',
    'A code is asked at every sign-in.',
  ],
  totpOff: [
    'Nog niet ingeschakeld: aanmelden met alleen een wachtwoord.',
    'Pas encore activée : connexion avec le seul mot de passe.',
    'Not turned on yet: sign-in with the password alone.',
  ],
  totpStart: [
    'Authenticator-app instellen',
    "Configurer l'application d'authentification",
    'Set up an authenticator app',
  ],
  totpSecret: [
    'Voeg deze sleutel toe in je authenticator-app (of open de link op je telefoon):',
    "Ajoutez cette clé dans votre application d'authentification (ou ouvrez le lien sur votre téléphone) :",
    'Add this key to your authenticator app (or open the link on your phone):',
  ],
  totpConfirm: ['Bevestigen', 'Confirmer', 'Confirm'],
  page: ['Pagina', 'Page', 'Page'],
  signedInAs: ['Aangemeld als', 'Connecté en tant que', 'Signed in as'],
  back: ['Terug', 'Retour', 'Back'],
  status: ['Status', 'Statut', 'Status'],
  perPage: ['Per pagina:', 'Par page :', 'Per page:'],
  nextPage: ['Volgende pagina', 'Page suivante', 'Next page'],
  previousPage: ['Vorige pagina', 'Page précédente', 'Previous page'],
  firstPage: ['Eerste pagina', 'Première page', 'First page'],
  lastPage: ['Laatste pagina', 'Dernière page', 'Last page'],
  of: ['van', 'sur', 'of'],
  search: ['Zoeken op titel', 'Rechercher par titre', 'Search by title'],
  ...ACCOUNT_TEXTS,
  ...TRIP_ZONE_TEXTS,
  ...TRIP_PICTURE_TEXTS,
  ...DELIVERY_TEXTS,
} satisfies Record<string, [string, string, string]>;

/**
 * A union of the actual keys, so a mistyped key passed to t fails to compile. This works because
 * the table is checked with satisfies, which demands three strings per entry yet keeps the literal
 * key names; annotating the table as a Record of string would turn this type into plain string.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Read by initialLanguage and written by use. Renaming it leaves earlier choices unread, and those
 * browsers fall back to Dutch.
 */
const STORAGE_KEY = 'oskavel-console-language';

/**
 * Runs when the service is created. The optional chaining covers an environment without
 * localStorage, where stored becomes undefined; a browser with nothing saved gives null. Both end
 * in 'nl'.
 */
function initialLanguage(): Language {
  const stored = globalThis.localStorage?.getItem(STORAGE_KEY);
  // Storage can hold a value that is no language here, so it is compared with the known ones: 'fr'
  // is kept, 'de' becomes 'nl'. The comparisons also narrow the string to Language without a cast.
  // A language added to the type must be added here as well, or its stored choice is dropped at
  // the next start.
  return stored === 'nl' || stored === 'fr' || stored === 'en' ? stored : 'nl';
}

/** The console's language: Dutch by default, remembered in this browser. */
@Injectable({ providedIn: 'root' })
export class I18n {
  /**
   * Change it through use: setting the signal directly switches the screen without saving the
   * choice or updating the page's lang attribute.
   */
  readonly language = signal<Language>(initialLanguage());

  /**
   * With 'fr' chosen, t('save') takes index 1 of 'Opslaan', 'Enregistrer', 'Save' and returns
   * 'Enregistrer'. Because the call reads the signal, using it in a template ties that view to the
   * language, also under OnPush. A result stored in a field or signal, such as an error text,
   * stays in the language it was made in.
   */
  t(key: TextKey): string {
    return TEXTS[key][LANGUAGES.indexOf(this.language())];
  }

  /**
   * Takes effect without reloading the page: the signal has the views redrawn, and the stored
   * value is what initialLanguage finds next time. Where there is no localStorage the choice lasts
   * as long as the page.
   */
  use(language: Language): void {
    this.language.set(language);
    globalThis.localStorage?.setItem(STORAGE_KEY, language);
    // Tells screen readers and the browser's hyphenation which language the page is in.
    document.documentElement.lang = language;
  }

  /** The locale of dates and numbers. */
  locale(): string {
    // English is British: en-GB writes the day before the month and uses a 24-hour clock, as the
    // other two do. Reading the signal here makes dates in the templates follow a language switch
    // too. A language added to the type needs an entry in this map.
    return { nl: 'nl-NL', fr: 'fr-FR', en: 'en-GB' }[this.language()];
  }
}

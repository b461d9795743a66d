/**
 * The demo trip, in the import format: five days in Sevilla in March 2027,
 * in Dutch and French. Times are UTC; Sevilla (like Amsterdam) is UTC+1
 * until 28 March 2027 at 01:00 UTC and UTC+2 after it. The programme holds
 * several items on one day, a flamenco show that starts just after midnight
 * local time, and a night boat trip that runs across the daylight-saving
 * change.
 */
import type { JsonRecord } from '../json.ts';

/**
 * Must stay the username of one entry in DEMO_TRAVELLERS. seedDemo compares each username with
 * this constant to decide whose generated password it keeps; if no entry matched, the password it
 * hands back would open no account.
 */
export const DEMO_EMAIL = 'demo@oskavel.example';
/** On the attendee list but without an account: to try the sign-up check-in. */
export const DEMO_NEW_ATTENDEE = 'nieuw@oskavel.example';

/**
 * One programme entry, written once with both translations. The times stand outside the language
 * tuples, so the Dutch and French records made from it cannot drift apart.
 */
interface Item {
  /**
   * ISO 8601 in UTC, with the "Z". Clock times inside the texts are local, so changing one means
   * changing the other: 07:00Z on 29 March is the 09:00 of the check-out text, while 23:15Z on 25
   * March is the 00:15 of the flamenco show, because the offset differs by date.
   */
  start: string;
  /**
   * Later than the start in each entry, though it may fall on another local day. The boat trip
   * runs from 22:00Z to 01:30Z, which is 3.5 hours of real time, while local clocks go from 23:00
   * to 03:30 and suggest 4.5.
   */
  end: string;
  /**
   * The title is plain text and the details are HTML. Both are strings, so the compiler does not
   * notice when they are swapped; demoTripDocument takes them by position, index 0 as Title and
   * index 1 as Details.
   */
  nl: [title: string, details: string];
  /**
   * Same order as the Dutch pair. It is not optional, so an entry without its French text does not
   * compile.
   */
  fr: [title: string, details: string];
}

/**
 * Kept in order of start time, which demoTripDocument passes on unchanged. The first start and the
 * last end are repeated by hand as the trip's Startdate and Enddate there, so moving either flight
 * means changing those two literals as well.
 */
const items: Item[] = [
  {
    start: '2027-03-25T07:30:00.000Z',
    end: '2027-03-25T10:45:00.000Z',
    nl: ['Vlucht Amsterdam - Sevilla', '<p>Verzamelen om <b>06:30</b> bij balie 12 van Schiphol.</p>'],
    fr: ['Vol Amsterdam - Séville', '<p>Rendez-vous à <b>06h30</b> au comptoir 12 de Schiphol.</p>'],
  },
  {
    start: '2027-03-25T12:30:00.000Z',
    end: '2027-03-25T14:00:00.000Z',
    nl: ['Welkomstlunch in het hotel', "<p>Tapas en verse jus d'orange op het dakterras.</p>"],
    fr: ["Déjeuner d'accueil à l'hôtel", "<p>Tapas et jus d'orange frais sur la terrasse.</p>"],
  },
  {
    start: '2027-03-25T17:00:00.000Z',
    end: '2027-03-25T19:00:00.000Z',
    nl: ['Wandeling door Santa Cruz', '<ul><li>Plaza de Doña Elvira</li><li>Callejón del Agua</li></ul>'],
    fr: ['Promenade dans Santa Cruz', '<ul><li>Plaza de Doña Elvira</li><li>Callejón del Agua</li></ul>'],
  },
  {
    start: '2027-03-25T23:15:00.000Z',
    end: '2027-03-26T00:45:00.000Z',
    nl: ['Nachtelijke flamencoshow', '<p>Begint om <b>00:15</b> in de Casa de la Memoria.</p>'],
    fr: ['Spectacle de flamenco nocturne', '<p>Début à <b>00h15</b> à la Casa de la Memoria.</p>'],
  },
  {
    start: '2027-03-26T08:00:00.000Z',
    end: '2027-03-26T11:00:00.000Z',
    nl: ['Rondleiding Real Alcázar', '<p>Met gids; draag gemakkelijke schoenen.</p>'],
    fr: ['Visite guidée du Real Alcázar', '<p>Avec guide ; prévoyez des chaussures confortables.</p>'],
  },
  {
    start: '2027-03-26T13:00:00.000Z',
    end: '2027-03-26T15:30:00.000Z',
    nl: ['Tapas-workshop', '<p>Samen koken met chef <i>Rocío</i>.</p>'],
    fr: ['Atelier tapas', '<p>Cuisiner avec la cheffe <i>Rocío</i>.</p>'],
  },
  {
    start: '2027-03-26T19:00:00.000Z',
    end: '2027-03-26T22:00:00.000Z',
    nl: ['Diner aan de Guadalquivir', '<p>Dresscode: smart casual.</p>'],
    fr: ['Dîner au bord du Guadalquivir', '<p>Tenue : smart casual.</p>'],
  },
  {
    start: '2027-03-27T08:30:00.000Z',
    end: '2027-03-27T17:00:00.000Z',
    nl: ['Dagtocht naar Córdoba', '<p>Bezoek aan de Mezquita; lunch inbegrepen.</p>'],
    fr: ['Excursion à Cordoue', '<p>Visite de la Mezquita ; déjeuner inclus.</p>'],
  },
  {
    start: '2027-03-27T22:00:00.000Z',
    end: '2027-03-28T01:30:00.000Z',
    nl: [
      'Nachtelijke boottocht',
      '<p>Van 23:00 tot 03:30: tijdens de tocht gaat de klok een uur vooruit (zomertijd).</p>',
    ],
    fr: ['Croisière de nuit', "<p>De 23h00 à 03h30 : pendant la croisière, on passe à l'heure d'été.</p>"],
  },
  {
    start: '2027-03-28T08:00:00.000Z',
    end: '2027-03-28T10:00:00.000Z',
    nl: ['Paasbrunch', '<p>Let op: het is zomertijd, de brunch begint om <b>10:00</b>.</p>'],
    fr: ['Brunch de Pâques', "<p>Attention : heure d'été, le brunch commence à <b>10h00</b>.</p>"],
  },
  {
    start: '2027-03-28T13:00:00.000Z',
    end: '2027-03-28T17:00:00.000Z',
    nl: ['Vrije middag', '<p>Tip: de Metropol Parasol bij zonsondergang.</p>'],
    fr: ['Après-midi libre', '<p>Conseil : le Metropol Parasol au coucher du soleil.</p>'],
  },
  {
    start: '2027-03-29T07:00:00.000Z',
    end: '2027-03-29T08:00:00.000Z',
    nl: ['Uitchecken', '<p>Koffers om 09:00 in de lobby.</p>'],
    fr: ["Départ de l'hôtel", '<p>Bagages à 09h00 dans le hall.</p>'],
  },
  {
    start: '2027-03-29T10:30:00.000Z',
    end: '2027-03-29T13:45:00.000Z',
    nl: ['Vlucht Sevilla - Amsterdam', '<p>Aankomst op Schiphol rond 15:45.</p>'],
    fr: ['Vol Séville - Amsterdam', '<p>Arrivée à Schiphol vers 15h45.</p>'],
  },
];

/**
 * The order number is written out instead of taken from the array index, and both language
 * versions of a page receive the same number and icon. A page inserted in the middle therefore
 * needs the later ones renumbered.
 */
const pages: [order: number, icon: string, nl: [string, string], fr: [string, string]][] = [
  [
    1,
    'information-circle',
    [
      'Praktische informatie',
      '<h2>Paspoort</h2><p>Neem een geldig paspoort of identiteitskaart mee.</p><ul><li>Valuta: euro</li><li>Stekkers: type F</li></ul>',
    ],
    [
      'Informations pratiques',
      "<h2>Passeport</h2><p>Emportez un passeport ou une carte d'identité valide.</p><ul><li>Monnaie : euro</li><li>Prises : type F</li></ul>",
    ],
  ],
  [
    2,
    'bed',
    ['Hotel', '<p><b>Hotel Alfonso</b>, Calle San Fernando 2, Sevilla.</p><p>Ontbijt van 07:00 tot 10:30.</p>'],
    ['Hôtel', '<p><b>Hôtel Alfonso</b>, Calle San Fernando 2, Séville.</p><p>Petit-déjeuner de 07h00 à 10h30.</p>'],
  ],
  [
    3,
    'call',
    ['Noodnummers', '<p>Reisleider: +31 20 000 0000</p><p>Alarmnummer: <b>112</b></p>'],
    ["Numéros d'urgence", '<p>Accompagnateur : +31 20 000 0000</p><p>Urgences : <b>112</b></p>'],
  ],
];

/**
 * Send times are in UTC and the wording depends on them. The first message says "in five days" and
 * is dated 20 March against a departure on 25 March; the last says "tonight" and goes out at
 * 20:30Z on 27 March, four and a half hours before the clock changes. Shifting the trip means
 * shifting these too.
 */
const messages: [dateTime: string, nl: string, fr: string][] = [
  [
    '2027-03-20T09:05:00.000Z',
    '<b>Welkom!</b> Over vijf dagen vertrekken we naar Sevilla.',
    '<b>Bienvenue !</b> Dans cinq jours, nous partons pour Séville.',
  ],
  ['2027-03-25T06:00:00.000Z', 'Goedemorgen! Vergeet je paspoort niet.', "Bonjour ! N'oubliez pas votre passeport."],
  [
    '2027-03-27T20:30:00.000Z',
    'Vannacht gaat de klok een uur vooruit. Het ontbijt verschuift niet.',
    "Cette nuit, on passe à l'heure d'été. Le petit-déjeuner ne change pas.",
  ],
];

/** The demo travellers: e-mail address, names, company, position and photo colours. */
export const DEMO_TRAVELLERS: {
  /**
   * Used twice: as an address in the document's attendee list and as the username of the account
   * seedDemo creates. Taking both from this one field is what keeps list and accounts in step.
   */
  username: string;
  /**
   * Also gives the photo its original file name, in lower case: "Émile" becomes "émile.png",
   * accent kept.
   */
  firstName: string;
  lastName: string;
  /**
   * The capital here and in Position matches the member name under which seedDemo stores the value
   * in the user record.
   */
  Company: string;
  Position: string;
  /**
   * Channels run from 0 to 255. travellerPhoto paints the figure flat but fades the background
   * from a tint one quarter of the way to white at the top: [40, 110, 170] starts as [94, 146,
   * 191] and nears its own value at the bottom edge.
   */
  colours: [background: [number, number, number], figure: [number, number, number]];
}[] = [
  {
    username: DEMO_EMAIL,
    firstName: 'Demo',
    lastName: 'Reiziger',
    Company: 'Oskavel Travel',
    Position: 'Reisleider',
    colours: [
      [40, 110, 170],
      [235, 240, 250],
    ],
  },
  {
    username: 'els.janssens@brouwerij-dekroon.example',
    firstName: 'Els',
    lastName: 'Janssens',
    Company: 'Brouwerij De Kroon',
    Position: 'Sales manager',
    colours: [
      [200, 90, 70],
      [255, 235, 220],
    ],
  },
  {
    username: 'pieter.desmet@haven.example',
    firstName: 'Pieter',
    lastName: 'de Smet',
    Company: 'Havenbedrijf Antwerpen',
    Position: 'Logistiek planner',
    colours: [
      [60, 140, 90],
      [230, 250, 235],
    ],
  },
  {
    username: 'sophie.dubois@lemaire.example',
    firstName: 'Sophie',
    lastName: 'Dubois',
    Company: 'Chocolaterie Lemaire',
    Position: 'Directrice commerciale',
    colours: [
      [120, 70, 150],
      [245, 230, 250],
    ],
  },
  {
    username: 'luc.peeters@techniek.example',
    firstName: 'Luc',
    lastName: 'Peeters',
    Company: 'Peeters Techniek',
    Position: 'Zaakvoerder',
    colours: [
      [210, 160, 40],
      [255, 248, 225],
    ],
  },
  {
    username: 'marie.lambert@assurances.example',
    firstName: 'Marie',
    lastName: 'Lambert',
    Company: 'Assurances Lambert',
    Position: 'Conseillère',
    colours: [
      [30, 150, 160],
      [225, 250, 250],
    ],
  },
  {
    username: 'emile.emond@vins.example',
    firstName: 'Émile',
    lastName: 'Émond',
    Company: 'Vins Émond',
    Position: 'Sommelier',
    colours: [
      [150, 40, 70],
      [250, 225, 235],
    ],
  },
];

/** The import document of the demo trip (without its picture, which the seed draws). */
export function demoTripDocument(): JsonRecord {
  // Builds new objects on each call, which matters because seedDemo writes imageFile into the
  // returned trip; the constants above stay untouched. Each flatMap turns one source entry into a
  // Dutch and a French record side by side, so 13 items give 26 programme records, and 3 pages and
  // 3 messages give 6 each. The attendee list has 8 addresses: the 7 travellers plus the one
  // without an account.
  return {
    trip: {
      Title: 'Incentive Sevilla 2027',
      Startdate: '2027-03-25T07:30:00.000Z',
      Enddate: '2027-03-29T13:45:00.000Z',
      Order: 1,
    },
    programme: items.flatMap((item) => [
      { Language: 'nl', Title: item.nl[0], Details: item.nl[1], Startdate: item.start, Enddate: item.end },
      { Language: 'fr', Title: item.fr[0], Details: item.fr[1], Startdate: item.start, Enddate: item.end },
    ]),
    pages: pages.flatMap(([order, icon, nl, fr]) => [
      { Language: 'nl', Title: nl[0], Content: nl[1], Order: order, Icon: icon },
      { Language: 'fr', Title: fr[0], Content: fr[1], Order: order, Icon: icon },
    ]),
    messages: messages.flatMap(([dateTime, nl, fr]) => [
      { Language: 'nl', Message: nl, DateTime: dateTime },
      { Language: 'fr', Message: fr, DateTime: dateTime },
    ]),
    attendees: [...DEMO_TRAVELLERS.map((traveller) => traveller.username), DEMO_NEW_ATTENDEE],
  };
}

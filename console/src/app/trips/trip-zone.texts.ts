/** Texts of a trip's time zone: its field on the trip form and the note over the programme. */
export const TRIP_ZONE_TEXTS = {
  timeZoneHint: [
    'De app toont de dagen en tijden van de reis in deze zone, zoals Europe/Lisbon.',
    'L’app affiche les jours et heures du voyage dans ce fuseau, par exemple Europe/Lisbon.',
    "The app shows the trip's days and times in this zone, such as Europe/Lisbon.",
  ],
  unknownZone: [
    'Kies een tijdzone uit de lijst.',
    'Choisissez un fuseau horaire dans la liste.',
    'Choose a time zone from the list.',
  ],
  tripZoneNote: [
    'Dagen en tijden in de tijdzone van de reis:',
    'Jours et heures dans le fuseau horaire du voyage :',
    "Days and times in the trip's time zone:",
  ],
} satisfies Record<string, [string, string, string]>;

/** Texts of the trip picture's previews: how the app crops it in its two places. */
export const TRIP_PICTURE_TEXTS = {
  tripSections: ['Onderdelen van de reis', 'Parties du voyage', 'Parts of the trip'],
  cropTripPage: ['Op de reispagina in de app', 'Sur la page du voyage dans l’app', 'On the trip’s page in the app'],
  cropTripList: ['In de lijst met reizen', 'Dans la liste des voyages', 'In the list of trips'],
  cropNote: [
    'De app vult beide vlakken en snijdt af wat er buiten valt.',
    'L’app remplit les deux cadres et coupe ce qui dépasse.',
    'The app fills both frames and cuts off what falls outside.',
  ],
} satisfies Record<string, [string, string, string]>;

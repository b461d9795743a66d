/** Texts of a message's push delivery on the messages page. */
export const DELIVERY_TEXTS = {
  delivery: ['Bezorging', 'Distribution', 'Delivery'],
  deliveryHide: ['Bezorging verbergen', 'Masquer la distribution', 'Hide delivery'],
  deliveryDevices: ['Toestellen', 'Appareils', 'Devices'],
  deliveryDelivered: ['Bezorgd', 'Distribués', 'Delivered'],
  deliveryFailed: ['Mislukt', 'Échecs', 'Failed'],
  deliveryWaiting: ['Wachtend', 'En attente', 'Waiting'],
  deliveryRetried: ['Opnieuw geprobeerd', 'Réessayés', 'Retried'],
  deliveryReasons: ['Waarom mislukt', 'Raisons des échecs', 'Why they failed'],
  deliveryScheduled: ['Wordt verstuurd op', 'Sera envoyé le', 'To be sent on'],
  deliverySent: ['Verstuurd op', 'Envoyé le', 'Sent on'],
  deliveryCancelled: [
    'Niet verstuurd: het bericht werd verwijderd of ingetrokken.',
    'Non envoyé : le message a été supprimé ou retiré.',
    'Not sent: the message was removed or withdrawn.',
  ],
  deliveryUnknown: [
    'Dit bericht werd niet naar toestellen verstuurd.',
    "Ce message n'a pas été envoyé aux appareils.",
    'This message was not sent to devices.',
  ],
  deliveryNoDevices: [
    'Geen toestel van deze reis en taal was aangemeld.',
    "Aucun appareil de ce voyage et de cette langue n'était inscrit.",
    'No device of this trip and language was registered.',
  ],
  reasonNoProvider: [
    'geen pushdienst ingesteld voor dit soort toestel',
    'aucun service push configuré pour ce type d’appareil',
    'no push service set up for this kind of device',
  ],
  reasonUnregistered: ['toestel intussen afgemeld', 'appareil désinscrit entre-temps', 'device unregistered meanwhile'],
  reasonGaveUp: [
    'opgegeven na herhaalde pogingen',
    'abandonné après plusieurs tentatives',
    'given up after repeated attempts',
  ],
  reasonGone: [
    'toestel niet meer bereikbaar (app verwijderd)',
    'appareil plus joignable (app supprimée)',
    'device no longer reachable (app removed)',
  ],
} satisfies Record<string, [string, string, string]>;

import { generatePassword, hashPassword } from '../auth/passwords.ts';
import { messageWritten, type MessageWrite } from '../push/message-writes.ts';
import { PushDelivery } from '../push/push-delivery.ts';
import { userAcl } from '../records/default-acl.ts';
import { fileUrl, newFileName } from '../records/file-store.ts';
import { newRecordId } from '../store/ids.ts';
import type { Store } from '../store/store.ts';
import { prepareTripImport, writeTrip } from '../trips/trip-import.ts';
import { DEMO_EMAIL, DEMO_NEW_ATTENDEE, DEMO_TRAVELLERS, demoTripDocument } from './demo-trip.ts';

const SEEDED_KEY = 'demo.seeded';

export interface DemoSignIn {
  email: string;
  /** Generated now, shown once, stored only as a hash. */
  password: string;
  /** An address on the attendee list without an account, to try the sign-up. */
  newAttendee: string;
  tripId: string;
}

/**
 * Creates the demo trip and its travellers once per database. Every
 * traveller gets a fresh random password; only the demo account's is
 * handed back to be shown. Later starts find the mark and do nothing.
 * The trip's messages are scheduled for the travellers' devices as any
 * message written over REST, once the trip is committed.
 */
export async function seedDemo(
  store: Store,
  settings: { databaseId: string; publicUrl: string | null; pushAppId: string },
): Promise<DemoSignIn | null> {
  if ((await store.getMeta(SEEDED_KEY)) !== undefined) return null;
  // The pictures' encoder is loaded only when the demo is made, on the first start.
  const { travellerPhoto, tripPicture } = await import('./png-image.ts');

  const document = demoTripDocument();
  const trip = document['trip'];
  if (trip && typeof trip === 'object' && !Array.isArray(trip)) trip['imageFile'] = 'sevilla.png';
  const prepared = await prepareTripImport(document, { ...settings, readImage: async () => tripPicture() });

  const demoPassword = generatePassword();
  const travellers = await Promise.all(
    DEMO_TRAVELLERS.map(async (traveller) => ({
      ...traveller,
      passwordHash: await hashPassword(traveller.username === DEMO_EMAIL ? demoPassword : generatePassword()),
      photo: travellerPhoto(traveller.colours[0], traveller.colours[1]),
    })),
  );

  // One transaction: a start that is cut short leaves no half demo behind.
  const seeded = await store.transaction(async (tx) => {
    // Another server starting at the same time on the same database may have seeded it meanwhile.
    if ((await tx.getMeta(SEEDED_KEY)) !== undefined) return null;
    const { tripId: newTripId, messageWrites } = await writeTrip(tx, prepared, settings);
    const now = new Date().toISOString();
    for (const traveller of travellers) {
      const userId = newRecordId();
      const name = newFileName('image/png');
      await tx.putFile({
        _id: newRecordId(),
        name,
        originalName: `${traveller.firstName.toLowerCase()}.png`,
        contentType: 'image/png',
        length: traveller.photo.length,
        ownerId: userId,
        createdAt: now,
        data: traveller.photo,
      });
      await tx.insertRecord('users', {
        id: userId,
        members: {
          username: traveller.username,
          password: traveller.passwordHash,
          firstName: traveller.firstName,
          lastName: traveller.lastName,
          Company: traveller.Company,
          Position: traveller.Position,
          Photo: {
            fileurl: fileUrl(settings.publicUrl, settings.databaseId, name),
            fileName: name,
            originalFileName: name,
          },
          toEvent: newTripId,
        },
        acl: userAcl(userId),
        now,
      });
    }
    await tx.setMeta(SEEDED_KEY, now);
    return { tripId: newTripId, messageWrites };
  });
  if (seeded === null) return null;
  await scheduleMessages(store, settings.pushAppId, seeded.messageWrites);

  return { email: DEMO_EMAIL, password: demoPassword, newAttendee: DEMO_NEW_ATTENDEE, tripId: seeded.tripId };
}

/** Only writes the schedule; the server's sweep sends each message at its time. */
async function scheduleMessages(store: Store, appId: string, writes: readonly MessageWrite[]): Promise<void> {
  const scheduler = new PushDelivery({ store, appId, providers: [] });
  for (const write of writes) await messageWritten(scheduler, write);
}

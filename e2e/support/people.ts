import { Locator } from '@playwright/test';
import { PNG } from 'pngjs';
import { Api, CreatedRecord, JsonRecord, eventRef, uniqueEmail } from './api';
import { TestServer } from './server';

export const PASSWORD = 'Sunny-Beach-2027';

/** A fellow traveller as the agency enters one: names, company, position, optional photo colour. */
export interface PersonSeed {
  firstName?: string;
  lastName?: string;
  Company?: string;
  Position?: string;
  /** Background colour of a portrait photo to give the traveller, as [r, g, b]. */
  photo?: readonly [number, number, number];
}

export interface SeededPerson {
  user: CreatedRecord;
  username: string;
  /** The stored photo's address, when the traveller was given one. */
  photoUrl?: string;
}

/** What the file store answers for one uploaded file. */
export interface Uploaded {
  fileurl: string;
  filename: string;
}

function headers(server: TestServer, token?: string): Record<string, string> {
  return token
    ? { 'X-Pelmor-Database-Id': server.databaseId, 'X-Pelmor-Session-Token': token }
    : { 'X-Pelmor-Database-Id': server.databaseId };
}

async function answer<T>(response: Response, what: string): Promise<T> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** Signs a traveller in over REST, as the app does, and gives the session token. */
export async function restLogin(server: TestServer, username: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/rest/1/db/login`, {
    method: 'POST',
    headers: { ...headers(server), 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const { sessionToken } = await answer<{ sessionToken: string }>(response, 'login');
  return sessionToken;
}

/** Uploads one file as the signed-in traveller (a photo must be the traveller's own upload). */
export async function uploadFile(
  server: TestServer,
  token: string,
  name: string,
  type: string,
  bytes: Buffer,
): Promise<Uploaded> {
  const form = new FormData();
  form.append(name, new Blob([new Uint8Array(bytes)], { type }), name);
  const response = await fetch(`${server.url}/rest/1/db/files`, {
    method: 'POST',
    headers: headers(server, token),
    body: form,
  });
  const [first] = await answer<{ success: Uploaded }[]>(response, 'upload');
  if (!first) throw new Error('upload answered an empty list');
  return first.success;
}

/** Gives a traveller a portrait photo the way the app does: own upload, then own user update. */
export async function givePhoto(
  server: TestServer,
  person: { user: CreatedRecord; username: string },
  colour: readonly [number, number, number],
): Promise<string> {
  const token = await restLogin(server, person.username, PASSWORD);
  const stored = await uploadFile(server, token, 'portrait.png', 'image/png', portraitPng(colour));
  const response = await fetch(`${server.url}/rest/1/db/users/${encodeURIComponent(person.user._id)}`, {
    method: 'PUT',
    headers: { ...headers(server, token), 'Content-Type': 'application/json' },
    body: JSON.stringify({
      Photo: { fileurl: stored.fileurl, fileName: stored.filename, originalFileName: stored.filename },
    }),
  });
  await answer(response, 'photo update');
  return stored.fileurl;
}

/** Creates travellers on a trip (each on its attendee list), with photos where asked. */
export async function seedPeople(
  server: TestServer,
  api: Api,
  tripId: string,
  people: readonly PersonSeed[],
): Promise<SeededPerson[]> {
  const seeded: SeededPerson[] = [];
  for (const { photo, ...fields } of people) {
    const username = uniqueEmail('fellow');
    const record: JsonRecord = { ...fields };
    const user = await api.createUser({ username, password: PASSWORD, toEvent: eventRef(tripId), ...record });
    await api.create('Attendees', { Email: username, toEvent: eventRef(tripId) });
    const person: SeededPerson = { user, username };
    if (photo) person.photoUrl = await givePhoto(server, person, photo);
    seeded.push(person);
  }
  return seeded;
}

/**
 * A square portrait: a silhouette in a light tint on a coloured background, so that each
 * traveller's photo is told apart at a glance and a loaded photo differs from the placeholder.
 */
export function portraitPng(colour: readonly [number, number, number], size = 160): Buffer {
  const light = colour.map((c) => Math.round(c + (255 - c) * 0.65));
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = x / size;
      const v = y / size;
      const head = (u - 0.5) ** 2 + (v - 0.38) ** 2 <= 0.17 ** 2;
      const shoulders = v >= 0.56 && ((u - 0.5) / 0.36) ** 2 + ((v - 0.98) / 0.36) ** 2 <= 1;
      const pixel = head || shoulders ? light : colour;
      png.data.set([pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0, 255], (y * size + x) * 4);
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

/** The profile form's input of one control. */
export function profileInput(screen: Locator, control: string): Locator {
  return screen.locator(`.field-${control} ion-input input`);
}

/** The error line under one control of the profile form. */
export function profileError(screen: Locator, control: string): Locator {
  return screen.locator(`.field-${control} .field-error`);
}

/** Each letter group of the attendee list as "KEY: Row one | Row two", top to bottom. */
export async function attendeeLayout(screen: Locator): Promise<string[]> {
  return screen.locator('section.letter-group').evaluateAll((groups) =>
    groups.map((group) => {
      const key = group.querySelector('.letter-heading h6')?.textContent?.trim() ?? '';
      const rows = Array.from(group.querySelectorAll('.contact-name'), (row) => row.textContent?.trim() ?? '');
      return `${key}: ${rows.join(' | ')}`;
    }),
  );
}

/** Whether an image element finished loading a real picture. */
export function imageLoaded(image: Locator): Promise<boolean> {
  return image.evaluate(
    (element) => element instanceof HTMLImageElement && element.complete && element.naturalWidth > 0,
  );
}

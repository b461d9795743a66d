/**
 * What one entry of a trip's guest list can say about a guest, under the
 * member names it has (or would have) on an `Attendees` record.
 *
 * Only `Email` is kept on the attendee list today. The other members are what
 * the agency may pre-fill from its spreadsheet; they carry the names of the
 * user record's own members (`firstName`, `lastName`, `Company`, `Position`)
 * and of the collections' `Language`, so that a pre-filled value can later be
 * copied onto the account unchanged. A member is written to the store only
 * once `RECORD_SETS.Attendees` declares it (`STORED_GUEST_MEMBERS`); until then
 * it is read and checked but not kept.
 */
import { memberSpec } from '../store/schema.ts';

export type GuestMember = 'Email' | 'firstName' | 'lastName' | 'Company' | 'Position' | 'Language';
export type OptionalGuestMember = Exclude<GuestMember, 'Email'>;

/** Every member in the order columns are exported. */
export const GUEST_MEMBERS: readonly GuestMember[] = [
  'Email',
  'firstName',
  'lastName',
  'Company',
  'Position',
  'Language',
];

/** The members the attendee list can hold today. */
export const STORED_GUEST_MEMBERS: readonly GuestMember[] = GUEST_MEMBERS.filter(
  (member) => memberSpec('Attendees', member) !== undefined,
);

export type GuestLanguage = 'nl' | 'fr';

/** The values of one entry: the address always, the others when the file gave them. */
export type GuestValues = { Email: string } & Partial<Record<OptionalGuestMember, string>>;

/** Longest name, company or position: the same as the user record's members that they pre-fill. */
export const GUEST_TEXT_MAX_LENGTH = 254;

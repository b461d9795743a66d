/**
 * The guest list of a trip as the agency keeps it in a spreadsheet: reading
 * an upload (`readGuestList`), what it would change on the attendee list
 * (`diffGuestList`), the writes that apply it (`planGuestListApply`), and the
 * list as CSV (`exportGuestListCsv`). Routes call only this module; it
 * touches no store and no request, so every step can be shown before it is
 * applied.
 */
export {
  DEFAULT_GUEST_LIST_LIMITS,
  readGuestList,
  type GuestList,
  type GuestListLimits,
  type GuestListReading,
} from './guest-list-reading.ts';
export type { GuestColumn } from './guest-columns.ts';
export type { GuestRow } from './guest-rows.ts';
export type { GuestListProblem, GuestListProblemCode, SheetColumn } from './guest-list-problems.ts';
export {
  GUEST_MEMBERS,
  STORED_GUEST_MEMBERS,
  type GuestLanguage,
  type GuestMember,
  type GuestValues,
} from './guest-members.ts';
export {
  diffGuestList,
  hasChanges,
  planGuestListApply,
  type ChangedGuest,
  type ExistingAttendee,
  type GuestListContent,
  type GuestListDiff,
  type GuestListDiffOptions,
  type GuestListPlan,
  type MemberChange,
  type RemovedGuest,
} from './guest-list-diff.ts';
export { exportGuestListCsv, EXPORT_HEADERS, type GuestCsvOptions, type HeaderLanguage } from './guest-list-export.ts';

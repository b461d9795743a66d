/*
 * Fixes which date-time texts a record may hold, the one form they are stored in, and the reason
 * given for each refusal. The first group feeds single values to checkDateMember, and the second
 * passes whole records to checkRecordDates, which also compares start and end. Both answer with an
 * ok flag instead of throwing, so the tests look at the flag before they read the stored value or
 * the description.
 */
import { describe, expect, it } from 'vitest';
import { checkDateMember, checkRecordDates, type DateRefusal } from '../../src/records/date-checks.ts';

describe('checkDateMember', () => {
  // The stored form is UTC with three decimals, so the offset is taken off the written time: 10:00
  // at +02:00 becomes 08:00Z. 21:30 at -03:30 becomes 25:00, which is 01:00 on the next day and
  // here in the next year. Year 0042 is listed because Date.UTC reads the years 0 to 99 as 1900 to
  // 1999.
  it.each([
    ['UTC with milliseconds', '2027-10-28T08:00:00.000Z', '2027-10-28T08:00:00.000Z'],
    ['UTC without seconds', '2027-10-28T08:00Z', '2027-10-28T08:00:00.000Z'],
    ['a summer offset', '2027-10-28T10:00:00+02:00', '2027-10-28T08:00:00.000Z'],
    ['a negative offset that crosses midnight', '2027-12-31T21:30:00-03:30', '2028-01-01T01:00:00.000Z'],
    ['-00:00 as UTC', '2027-10-28T08:00:00-00:00', '2027-10-28T08:00:00.000Z'],
    ['a fraction beyond milliseconds, cut off', '2027-10-28T08:00:00.123987654Z', '2027-10-28T08:00:00.123Z'],
    ['a short fraction', '2027-10-28T08:00:00.5Z', '2027-10-28T08:00:00.500Z'],
    ['29 February of a leap year', '2028-02-29T12:00:00Z', '2028-02-29T12:00:00.000Z'],
    ['29 February 2000', '2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['a year below 100, not read as 19xx', '0042-03-01T00:00:00Z', '0042-03-01T00:00:00.000Z'],
  ])('accepts %s', (_label, text, stored) => {
    const result = checkDateMember('Startdate', text);
    // The expected instant is worked out from the stored text, so the two parts of the result must
    // describe the same moment.
    expect(result).toEqual({ ok: true, value: stored, instant: Date.parse(stored) });
  });

  // The reason depends on how far a value gets: no text at all, a text of the wrong shape, a right
  // shape lacking its zone or time, or a full date-time that does not exist. Date.UTC would roll
  // 30 February over into March, so such days need a check of their own. The year limits hold
  // after conversion: 00:30 at +01:00 on the first day of year 0000 falls in the year before it.
  it.each<[string, unknown, DateRefusal, string]>([
    ['a number', 1824710400000, 'not-a-text', 'Member "Startdate" must be a date-time text such as'],
    [
      'a day-first date',
      '15-04-2027 13:00',
      'unreadable',
      'Member "Startdate" ("15-04-2027 13:00") is not a date-time',
    ],
    ['a word', 'morgen', 'unreadable', '("morgen") is not a date-time such as 2027-10-28T08:00:00Z'],
    ['an empty text', '', 'unreadable', '("") is not a date-time'],
    ['an English date', 'Thu, 28 Oct 2027 08:00:00 GMT', 'unreadable', 'is not a date-time'],
    ['a blank before the zone', '2027-10-28 08:00:00Z', 'unreadable', 'is not a date-time'],
    ['an offset without colon', '2027-10-28T08:00:00+0200', 'unreadable', 'is not a date-time'],
    ['lower-case t and z', '2027-10-28t08:00:00z', 'unreadable', 'is not a date-time'],
    ['a time without minutes', '2027-10-28T08Z', 'unreadable', 'is not a date-time'],
    ['local time', '2027-10-28T10:00:00', 'no-zone', '("2027-10-28T10:00:00") has no time zone; end it in Z (UTC)'],
    ['local time with a blank', '2027-10-28 10:00', 'no-zone', 'has no time zone'],
    ['local time with a fraction', '2027-10-28T10:00:00.250', 'no-zone', 'has no time zone'],
    ['a day alone', '2027-10-28', 'no-time', '("2027-10-28") is a day with no time of day'],
    ['30 February', '2027-02-30T10:00:00Z', 'impossible', 'is not a real date or time of day'],
    ['29 February of a common year', '2027-02-29T10:00:00Z', 'impossible', 'not a real date'],
    ['29 February 1900', '1900-02-29T10:00:00Z', 'impossible', 'not a real date'],
    ['month 13', '2027-13-01T10:00:00Z', 'impossible', 'not a real date'],
    ['day 0', '2027-10-00T10:00:00Z', 'impossible', 'not a real date'],
    ['hour 24', '2027-10-28T24:00:00Z', 'impossible', 'not a real date'],
    ['minute 60', '2027-10-28T10:60:00Z', 'impossible', 'not a real date'],
    ['a leap second', '2027-06-30T23:59:60Z', 'impossible', 'not a real date'],
    ['an offset of 24 hours', '2027-10-28T10:00:00+24:00', 'impossible', 'not a real date'],
    ['an offset minute 60', '2027-10-28T10:00:00+01:60', 'impossible', 'not a real date'],
    ['a year that UTC moves below 0000', '0000-01-01T00:30:00+01:00', 'impossible', 'outside the years 0000 to 9999'],
    ['a year that UTC moves above 9999', '9999-12-31T23:30:00-01:00', 'impossible', 'outside the years 0000 to 9999'],
  ])('refuses %s', (_label, value, reason, description) => {
    const result = checkDateMember('Startdate', value);
    expect(result).toMatchObject({ ok: false, reason });
    // An accepted value gives an empty text here, which contains none of the expected
    // descriptions, so a wrong acceptance fails this line too.
    expect(result.ok ? '' : result.description).toContain(description);
  });

  it('shortens a long value in its description', () => {
    // Of the 500 characters, 80 are quoted and followed by three dots, which keeps the message
    // short whatever was sent.
    const result = checkDateMember('DateTime', 'x'.repeat(500));
    expect(result.ok ? '' : result.description).toBe(
      `Member "DateTime" ("${'x'.repeat(80)}...") is not a date-time such as 2027-10-28T08:00:00Z or 2027-10-28T10:00:00+02:00.`,
    );
  });
});

describe('checkRecordDates', () => {
  it('answers the members with their dates in stored form, the others untouched', () => {
    expect(
      checkRecordDates('Schedule', {
        Title: 'Kajak',
        Startdate: '2027-10-29T11:30:00+02:00',
        Enddate: '2027-10-29T12:30Z',
      }),
    ).toEqual({
      ok: true,
      members: { Title: 'Kajak', Startdate: '2027-10-29T09:30:00.000Z', Enddate: '2027-10-29T12:30:00.000Z' },
    });
    // The date member has another name in this collection, so the members to check depend on the
    // collection passed in.
    expect(checkRecordDates('Notifications', { DateTime: '2027-10-20T11:00+02:00' })).toEqual({
      ok: true,
      members: { DateTime: '2027-10-20T09:00:00.000Z' },
    });
  });

  // Start and end are compared as instants. In the last case 10:00 at +02:00 is 08:00Z, so an end
  // at 09:00Z is later although its text sorts first. An end equal to the start is allowed, while
  // one a millisecond earlier is refused.
  it.each([
    ['an end before the start', 'Schedule', '2027-10-29T10:00:00Z', '2027-10-29T09:59:59.999Z', false],
    [
      'an end before the start told by the instants (by text it looks later)',
      'Schedule',
      '2027-10-29T10:00:00+02:00',
      '2027-10-29T07:00:00Z',
      false,
    ],
    ['a trip that ends before it starts', 'Event', '2027-10-29T00:00:00Z', '2027-10-28T00:00:00Z', false],
    ['an end at the start', 'Schedule', '2027-10-29T10:00:00Z', '2027-10-29T10:00:00Z', true],
    [
      'an end after the start that by text looks earlier',
      'Schedule',
      '2027-10-29T10:00:00+02:00',
      '2027-10-29T09:00:00Z',
      true,
    ],
  ] as const)('%s', (_label, set, start, end, ok) => {
    const result = checkRecordDates(set, { Startdate: start, Enddate: end });
    expect(result.ok).toBe(ok);
    if (!result.ok) {
      expect(result).toMatchObject({ reason: 'end-before-start' });
      // Both times are quoted in a form ending in Z, even where the start was sent with an offset.
      expect(result.description).toMatch(/^"Enddate" \(\S+Z\) is before "Startdate" \(\S+Z\)\.$/);
    }
  });

  it('checks only the members a record holds, and refuses the first bad one', () => {
    // With no start in the record there is nothing to compare the end with, so a partial update
    // passes.
    expect(checkRecordDates('Schedule', { Enddate: '2027-10-29T10:00:00Z' })).toMatchObject({ ok: true });
    expect(checkRecordDates('Content', { Title: 'morgen' })).toMatchObject({ ok: true });
    // Both members are bad here. The reason no-time belongs to Startdate, since morgen would give
    // unreadable, so the start is the one reported.
    expect(checkRecordDates('Event', { Startdate: '2027-10-29', Enddate: 'morgen' })).toMatchObject({
      ok: false,
      reason: 'no-time',
    });
  });
});

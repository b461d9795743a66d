/*
 * Tables of dates and expected texts that pin down how backend dates are read and shown. A value
 * first becomes an instant: a text with `Z` or an offset stands by itself, one without is read in
 * the given zone, or in the device's when none is given. The formatters and `dayKey` then place
 * that instant on a zone's calendar, and day keys can be sorted and labelled without a zone. The
 * trip record supplies the zone, with a default when it holds no usable one. Unreadable dates and
 * unknown zones end in empty text or `undefined`, not in an exception.
 */
import {
  DEFAULT_TRIP_ZONE,
  convertTimez,
  dayKey,
  dayKeyDate,
  dayLabel,
  formatItemDateTime,
  formatMessageDateTime,
  formatTimeOfDay,
  formatTripDate,
  includedTripTimeZone,
  parseInstant,
  sortDayKeys,
  timeZoneName,
  tripTimeZone,
} from './trip-dates';

// Texts without a zone designation are wall-clock times of the device, so the expectations
// below that use them hold in whatever zone the tests run.
describe('parseInstant', () => {
  // `null` and `true` need refusing explicitly: `new Date(null)` is the start of 1970 and `new
  // Date(true)` one millisecond later, so passing them on would yield a real but meaningless date.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
    ['unreadable', 'next Tuesday'],
    ['a record', { $date: '2020-03-05' }],
    ['a boolean', true],
  ])('%s gives no instant', (_label, value) => {
    expect(parseInstant(value)).toBeUndefined();
  });

  // Months count from 0 in `Date.UTC` and `new Date`, so 2 is March. The bare date differs from
  // JavaScript's own parsing, which takes `2020-03-05` as midnight UTC; on a device west of
  // Greenwich that would still be 4 March.
  it.each([
    ['UTC', '2020-03-05T23:30:00.000Z', Date.UTC(2020, 2, 5, 23, 30)],
    ['an offset', '2020-03-05T09:30:00+01:00', Date.UTC(2020, 2, 5, 8, 30)],
    ['no zone: device time', '2020-03-05T09:30:00', new Date(2020, 2, 5, 9, 30).getTime()],
    ['a bare date: device midnight', '2020-03-05', new Date(2020, 2, 5).getTime()],
  ])('reads a text with %s', (_label, text, expected) => {
    expect(parseInstant(text)?.getTime()).toBe(expected);
  });
});

// Hours carry no leading zero, minutes have two digits, and midnight is `0:00`, not `24:00`.
// Seconds are cut off, not rounded: 07:05:59.999 UTC in an Amsterdam winter is still `8:05`.
describe('convertTimez', () => {
  // Expected wall-clock times from the time-zone database's rules for each zone: CET/CEST
  // change on the last Sundays of March and October at 01:00 UTC; Los Angeles on the second
  // Sunday of March and the first of November at 02:00 local; Auckland (NZDT +13 / NZST +12)
  // on the first Sunday of April and the last of September; India keeps +05:30 all year;
  // Chatham is +13:45 in its summer.
  it.each([
    ['Europe/Amsterdam', '2020-03-05T07:05:00Z', '8:05'],
    ['Europe/Amsterdam', '2020-07-05T07:05:00Z', '9:05'],
    ['Europe/Amsterdam', '2020-03-05T23:00:00Z', '0:00'],
    ['Europe/Amsterdam', '2020-03-05T23:30:00Z', '0:30'],
    ['Europe/Amsterdam', '2020-03-05T07:05:59.999Z', '8:05'],
    ['Europe/Amsterdam', '2020-03-29T00:59:00Z', '1:59'],
    ['Europe/Amsterdam', '2020-03-29T01:00:00Z', '3:00'],
    ['Europe/Amsterdam', '2020-10-25T00:59:00Z', '2:59'],
    ['Europe/Amsterdam', '2020-10-25T01:00:00Z', '2:00'],
    ['Europe/Amsterdam', '2020-03-05T09:30:00+01:00', '9:30'],
    ['Europe/Amsterdam', '2020-03-05T17:00:00+01:00', '17:00'],
    ['America/Los_Angeles', '2020-03-08T09:59:00Z', '1:59'],
    ['America/Los_Angeles', '2020-03-08T10:00:00Z', '3:00'],
    ['America/Los_Angeles', '2020-11-01T09:00:00Z', '1:00'],
    ['Pacific/Auckland', '2020-04-04T13:59:00Z', '2:59'],
    ['Pacific/Auckland', '2020-04-04T14:00:00Z', '2:00'],
    ['Pacific/Auckland', '2020-09-26T14:00:00Z', '3:00'],
    ['Asia/Kolkata', '2020-03-05T18:45:00Z', '0:15'],
    ['Pacific/Chatham', '2020-01-15T10:15:00Z', '0:00'],
    ['UTC', '2020-03-05T23:30:00Z', '23:30'],
  ])('in %s, %s is %s', (zone, text, expected) => {
    // Paired rows stand on either side of a clock change. In Amsterdam 00:59 UTC on 29 March is
    // 1:59 (+1) and a minute later it is 3:00 (+2); on 25 October 2:59 is followed by 2:00.
    expect(convertTimez(text, zone)).toBe(expected);
  });

  it('reads a text without zone as device time', () => {
    // The expected text has to be computed, since it depends on the device: on a device at +02:00,
    // 9:05 on 5 July (month 6) comes out as `7:05` in UTC.
    const local = new Date(2020, 6, 5, 9, 5);
    expect(convertTimez('2020-07-05T09:05:00', 'UTC')).toBe(
      `${local.getUTCHours()}:${String(local.getUTCMinutes()).padStart(2, '0')}`,
    );
  });

  // In the last row the date is fine and only the zone is wrong. `Intl` throws a RangeError for a
  // zone name it does not know; the screen must get empty text instead.
  it.each([
    ['no date', undefined, 'Europe/Amsterdam'],
    ['an unreadable date', 'soon', 'Europe/Amsterdam'],
    ['an unknown zone', '2020-03-05T07:05:00Z', 'Mars/Olympus_Mons'],
  ])('gives empty text for %s', (_label, text, zone) => {
    expect(convertTimez(text, zone)).toBe('');
  });
});

describe('dayKey', () => {
  // The key names the day in the zone, not the day written in the text. 23:30 UTC on 5 March is
  // already 0:30 on the 6th in Amsterdam, and 11:00 UTC on 31 December is midnight in Auckland
  // (+13), so the year changes too.
  it.each([
    ['2020-03-05T23:30:00Z', 'UTC', '5-MAR-2020'],
    ['2020-03-05T23:30:00Z', 'Europe/Amsterdam', '6-MAR-2020'],
    ['2020-03-05T23:30:00Z', 'Pacific/Auckland', '6-MAR-2020'],
    ['2020-03-05T06:30:00Z', 'America/Los_Angeles', '4-MAR-2020'],
    ['2020-03-28T23:30:00Z', 'Europe/Amsterdam', '29-MAR-2020'],
    ['2020-12-31T11:00:00Z', 'Pacific/Auckland', '1-JAN-2021'],
    ['2021-11-17T10:00:00Z', 'UTC', '17-NOV-2021'],
    ['2020-09-05T10:00:00Z', 'UTC', '5-SEP-2020'],
  ])('%s falls on %s in %s', (text, zone, expected) => {
    expect(dayKey(text, zone)).toBe(expected);
  });

  it('names every month by its English abbreviation in capitals', () => {
    // Shows that a `Date` is accepted as well as a text. Noon keeps each instant well away from
    // the edges of the device's day. September deserves its row because some English locales
    // shorten it to `Sept`, which would break the three-letter key.
    const keys = Array.from({ length: 12 }, (_, month) => dayKey(new Date(2020, month, 1, 12)));
    expect(keys).toEqual([
      '1-JAN-2020',
      '1-FEB-2020',
      '1-MAR-2020',
      '1-APR-2020',
      '1-MAY-2020',
      '1-JUN-2020',
      '1-JUL-2020',
      '1-AUG-2020',
      '1-SEP-2020',
      '1-OCT-2020',
      '1-NOV-2020',
      '1-DEC-2020',
    ]);
  });

  // The two times lie near both ends of one day. Read as UTC, one of them would slip to a
  // neighbouring day on a device some hours from Greenwich: at +01:00, 23:30 would become 6 March.
  it('takes the device day for a text without zone', () => {
    expect(dayKey('2020-03-05T23:30:00')).toBe('5-MAR-2020');
    expect(dayKey('2020-03-05T00:10:00')).toBe('5-MAR-2020');
  });

  // A missing day is `undefined` here, whereas the formatters answer with empty text.
  it.each([[undefined], [null], [''], ['tomorrow']])('gives no key for %s', (value) => {
    expect(dayKey(value)).toBeUndefined();
  });
});

describe('day keys in order', () => {
  // Sorted as text, `1-JAN-2021` would come first and `10-MAR-2020` would precede `5-FEB-2020`. 29
  // February is a real date, 2020 being a leap year.
  it('sorts by the date each key denotes, not by text', () => {
    expect(
      sortDayKeys(['10-MAR-2020', '1-JAN-2021', '9-MAR-2020', '31-DEC-2020', '5-FEB-2020', '29-FEB-2020']),
    ).toEqual(['5-FEB-2020', '29-FEB-2020', '9-MAR-2020', '10-MAR-2020', '31-DEC-2020', '1-JAN-2021']);
  });

  // The unreadable keys keep the order they came in: `garbage` stays ahead of `31-FEB-2020`,
  // although text order would put the digit first.
  it('puts keys that denote no date last', () => {
    expect(sortDayKeys(['garbage', '7-MAR-2020', '31-FEB-2020', '5-MAR-2020'])).toEqual([
      '5-MAR-2020',
      '7-MAR-2020',
      'garbage',
      '31-FEB-2020',
    ]);
  });

  // Keys are read strictly, in the exact form `dayKey` writes. `Date` would roll 31 February 2020
  // over to 2 March, and the day would then appear under a wrong heading.
  it.each([['31-FEB-2020'], ['5-XYZ-2020'], ['5-mar-2020'], ['05 Mar 2020']])('%s denotes no date', (key) => {
    expect(dayKeyDate(key)).toBeUndefined();
  });

  // The label pads the day to two digits and keeps only the month's first letter as a capital. It
  // takes no zone, because a key is already a calendar day.
  it.each([
    ['5-MAR-2020', '05-Mar-2020'],
    ['17-NOV-2021', '17-Nov-2021'],
    ['1-SEP-2020', '01-Sep-2020'],
  ])('labels %s as %s', (key, label) => {
    expect(dayLabel(key)).toBe(label);
  });
});

// The three formats differ in detail: message times leave the hour unpadded (`9:05`), item times
// pad it (`09:30`), and a trip date has no time at all.
describe('fixed formats in the device zone', () => {
  it.each([
    [formatTripDate, '2020-03-05T12:00:00', '05-Mar-2020'],
    [formatTripDate, '2020-12-12', '12-Dec-2020'],
    [formatMessageDateTime, '2020-03-05T09:05:00', '05/03/2020 9:05'],
    [formatMessageDateTime, '2020-03-02T14:30:00', '02/03/2020 14:30'],
    [formatMessageDateTime, '2020-03-02T00:07:00', '02/03/2020 0:07'],
    [formatItemDateTime, '2020-03-05T09:30:00', '05 Mar 2020, 09:30'],
    [formatItemDateTime, '2020-03-05T17:05:00', '05 Mar 2020, 17:05'],
  ])('%o(%s) is %s', (format, text, expected) => {
    // Without a zone argument the text is both read and shown in the device's zone, so the offset
    // cancels out and the same wall-clock time returns.
    expect(format(text)).toBe(expected);
  });

  it.each([formatTripDate, formatMessageDateTime, formatItemDateTime])('%o shows no date as empty text', (format) => {
    expect(format(undefined)).toBe('');
    expect(format(null)).toBe('');
    expect(format('')).toBe('');
    expect(format('not a date')).toBe('');
  });
});

// A zone is accepted only by a name that is known once surrounding blanks are removed. A number is
// not taken as an offset in hours, nor is `UTC+1:00` as a zone; both lead to the default.
describe("a trip's zone", () => {
  it.each([
    ['a zone of the database', { TimeZone: 'America/New_York' }, 'America/New_York'],
    ['blanks around it', { TimeZone: ' Asia/Tokyo ' }, 'Asia/Tokyo'],
    ['UTC', { TimeZone: 'UTC' }, 'UTC'],
    ['no TimeZone', { Title: 'Lissabon' }, DEFAULT_TRIP_ZONE],
    ['an empty one', { TimeZone: '' }, DEFAULT_TRIP_ZONE],
    ['null', { TimeZone: null }, DEFAULT_TRIP_ZONE],
    ['a number', { TimeZone: 2 }, DEFAULT_TRIP_ZONE],
    ['a zone nobody knows', { TimeZone: 'Mars/Olympus_Mons' }, DEFAULT_TRIP_ZONE],
    ['an offset text', { TimeZone: 'UTC+1:00' }, DEFAULT_TRIP_ZONE],
    ['a bare reference', { collName: 'Event', _id: 'e1' }, DEFAULT_TRIP_ZONE],
    ['no record at all', undefined, DEFAULT_TRIP_ZONE],
  ])('with %s is %s', (_label, trip, expected) => {
    expect(tripTimeZone(trip)).toBe(expected);
  });

  it("comes from the first record's included trip", () => {
    const trip = { _id: 'e1', TimeZone: 'America/New_York' };
    // `toEvent` can hold the whole trip or just a reference made of `collName` and `_id`. A bare
    // reference carries no zone and an empty list has no first record, so both give the default.
    expect(includedTripTimeZone([{ toEvent: trip }, { toEvent: trip }])).toBe('America/New_York');
    expect(includedTripTimeZone([{ toEvent: { collName: 'Event', _id: 'e1' } }])).toBe(DEFAULT_TRIP_ZONE);
    expect(includedTripTimeZone([])).toBe(DEFAULT_TRIP_ZONE);
  });
});

// Going from wall clock to instant is the harder direction, because the offset to subtract depends
// on the instant being sought.
describe('reading a text in a zone', () => {
  // Amsterdam: CET +1, CEST +2 from the last Sunday of March to the last of October.
  // New York: EST -5, EDT -4 from the second Sunday of March to the first of November.
  it.each([
    ['winter wall clock', '2027-03-27T23:30:00', 'Europe/Amsterdam', '2027-03-27T22:30:00.000Z'],
    ['summer wall clock', '2027-03-28T16:30:00', 'Europe/Amsterdam', '2027-03-28T14:30:00.000Z'],
    ['a bare date: midnight there', '2027-10-31', 'Europe/Amsterdam', '2027-10-30T22:00:00.000Z'],
    [
      'a time that never occurs: as on the clock before',
      '2027-03-28T02:30:00',
      'Europe/Amsterdam',
      '2027-03-28T01:30:00.000Z',
    ],
    ['a time that occurs twice: the first', '2027-10-31T02:30:00', 'Europe/Amsterdam', '2027-10-31T00:30:00.000Z'],
    ['milliseconds kept', '2027-03-28T16:30:05.250', 'Europe/Amsterdam', '2027-03-28T14:30:05.250Z'],
    ['New York before its change', '2027-03-13T20:00:00', 'America/New_York', '2027-03-14T01:00:00.000Z'],
    ['New York after its change', '2027-03-14T20:00:00', 'America/New_York', '2027-03-15T00:00:00.000Z'],
    ['Chatham, 45 minutes off the hour', '2027-01-15T00:00:00', 'Pacific/Chatham', '2027-01-14T10:15:00.000Z'],
    ['a designation wins over the zone', '2027-03-28T16:30:00Z', 'America/New_York', '2027-03-28T16:30:00.000Z'],
    ['an offset wins over the zone', '2027-03-28T16:30:00+02:00', 'Asia/Tokyo', '2027-03-28T14:30:00.000Z'],
  ])('%s: %s in %s', (_label, text, zone, expected) => {
    // On 28 March 2027 Amsterdam skips from 2:00 to 3:00, so 02:30 is read with the earlier
    // offset, +1, giving 01:30 UTC, which the clock there shows as 3:30. On 31 October 02:30
    // happens at 00:30 and again at 01:30 UTC; the first is taken.
    expect(parseInstant(text, zone)?.toISOString()).toBe(expected);
  });

  it.each([['2027-02-30T10:00:00'], ['2027-13-01T10:00:00'], ['2027-03-28T24:30:00'], ['2027-03-28T10:60:00']])(
    'gives no instant for the impossible %s',
    (text) => {
      // Both ways of reading, with a zone and by the device, must refuse these parts. Plain `Date`
      // arithmetic would turn 30 February 2027 into 2 March.
      expect(parseInstant(text, 'Europe/Amsterdam')).toBeUndefined();
      expect(parseInstant(text)).toBeUndefined();
    },
  );

  // An unknown zone does not fall back to device time, which would give a plausible but wrong
  // instant.
  it('gives no instant in a zone nobody knows', () => {
    expect(parseInstant('2027-03-28T10:00:00', 'Mars/Olympus_Mons')).toBeUndefined();
  });
});

describe("the trip's days and times, whatever the device's zone", () => {
  // An Amsterdam trip over the start of summer time, and a New York trip over its own.
  it.each([
    [formatTripDate, '2027-03-27T23:30:00.000Z', 'Europe/Amsterdam', '28-Mar-2027'],
    [formatTripDate, '2027-03-27T23:30:00.000Z', 'America/New_York', '27-Mar-2027'],
    [formatTripDate, '2027-03-27T23:30:00.000Z', 'Asia/Tokyo', '28-Mar-2027'],
    [formatTimeOfDay, '2027-03-28T00:30:00.000Z', 'Europe/Amsterdam', '1:30'],
    [formatTimeOfDay, '2027-03-28T01:30:00.000Z', 'Europe/Amsterdam', '3:30'],
    [formatTimeOfDay, '2027-10-31T00:30:00.000Z', 'Europe/Amsterdam', '2:30'],
    [formatTimeOfDay, '2027-10-31T01:30:00.000Z', 'Europe/Amsterdam', '2:30'],
    [formatTimeOfDay, '2027-03-14T06:59:00.000Z', 'America/New_York', '1:59'],
    [formatTimeOfDay, '2027-03-14T07:00:00.000Z', 'America/New_York', '3:00'],
    [formatTimeOfDay, '2027-03-28T16:30:00', 'America/New_York', '16:30'],
    [formatTimeOfDay, '2027-03-28T04:00:00.000Z', 'America/New_York', '0:00'],
    [formatItemDateTime, '2027-03-28T14:30:00.000Z', 'Europe/Amsterdam', '28 Mar 2027, 16:30'],
    [formatItemDateTime, '2027-03-28T14:30:00.000Z', 'America/New_York', '28 Mar 2027, 10:30'],
    [formatItemDateTime, '2027-03-28T14:30:00.000Z', 'Pacific/Auckland', '29 Mar 2027, 03:30'],
    [formatItemDateTime, '2027-09-01T08:05:00', 'Asia/Tokyo', '01 Sep 2027, 08:05'],
    [formatMessageDateTime, '2027-03-28T01:30:00.000Z', 'Europe/Amsterdam', '28/03/2027 3:30'],
    [formatMessageDateTime, '2027-03-15T03:30:00.000Z', 'America/New_York', '14/03/2027 23:30'],
    [formatMessageDateTime, '2027-03-05T09:05:00', 'America/New_York', '05/03/2027 9:05'],
  ])('%o(%s) in %s is %s', (format, text, zone, expected) => {
    // Around the March change 00:30 UTC is 1:30 in Amsterdam and an hour later it is 3:30. In
    // October two instants an hour apart both show `2:30`, so a shown time cannot always be turned
    // back into its instant. A text without designation is read and shown in the same zone, so
    // 16:30 stays 16:30.
    expect(format(text, zone)).toBe(expected);
  });

  it.each([
    ['2027-03-27T22:30:00.000Z', 'Europe/Amsterdam', '27-MAR-2027'],
    ['2027-03-28T22:30:00.000Z', 'Europe/Amsterdam', '29-MAR-2027'],
    ['2027-03-28T22:30:00.000Z', 'America/New_York', '28-MAR-2027'],
    ['2027-03-15T03:30:00.000Z', 'America/New_York', '14-MAR-2027'],
    ['2027-03-14T23:30:00', 'America/New_York', '14-MAR-2027'],
    ['2027-03-14T23:30:00', 'Pacific/Auckland', '14-MAR-2027'],
  ])('%s falls on the trip day of %s: %s', (text, zone, expected) => {
    // The first two instants are 48 hours minus nothing but one calendar day apart in UTC, yet
    // their Amsterdam keys skip the 28th: 22:30 UTC is 23:30 on the 27th at +1, and a day later
    // 0:30 on the 29th at +2.
    expect(dayKey(text, zone)).toBe(expected);
  });

  // The default zone is not applied here; replacing an unknown zone is the work of `tripTimeZone`,
  // before a formatter is called.
  it('shows nothing in a zone nobody knows', () => {
    for (const format of [formatTripDate, formatTimeOfDay, formatItemDateTime, formatMessageDateTime]) {
      expect(format('2027-03-28T14:30:00.000Z', 'Mars/Olympus_Mons')).toBe('');
    }
  });
});

describe('timeZoneName', () => {
  it.each([
    ['Europe/Amsterdam', 'nl', 'Midden-Europese tijd'],
    ['Europe/Amsterdam', 'fr', 'heure d’Europe centrale'],
    ['America/New_York', 'nl', 'Eastern-tijd'],
    ['Europe/Lisbon', 'fr', 'heure d’Europe de l’Ouest'],
  ])('names %s in %s as %s, in summer and winter alike', (zone, language, expected) => {
    // January and July lie on either side of the clock change in all three zones. The name must
    // not depend on the season, so one label can serve a whole trip.
    expect(timeZoneName(zone, language, new Date('2027-01-15T12:00:00Z'))).toBe(expected);
    expect(timeZoneName(zone, language, new Date('2027-07-15T12:00:00Z'))).toBe(expected);
  });

  it('falls back to the place in the zone name', () => {
    // The part after the slash is used, with the underscore turned into a blank. Unlike the
    // formatters, an unknown zone still gives a readable text here.
    expect(timeZoneName('Mars/Olympus_Mons', 'nl')).toBe('Olympus Mons');
  });
});

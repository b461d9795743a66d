/*
 * Pins the text of UTC offsets and the reading of the device's offset to one sign convention,
 * minutes ahead of UTC.
 */
import { currentUtcOffsetMinutes, timeZoneText } from './time-zone-text';

describe('timeZoneText', () => {
  it.each([
    [60, 'UTC+1:00'],
    [120, 'UTC+2:00'],
    [0, 'UTC0:00'],
    [-300, 'UTC-5:00'],
    [330, 'UTC+5:30'],
    [-210, 'UTC-3:30'],
    [345, 'UTC+5:45'],
    [-570, 'UTC-9:30'],
    [840, 'UTC+14:00'],
    [30, 'UTC0:30'],
    [-30, 'UTC-0:30'],
  ])('offset %i minutes reads %s', (offset, text) => {
    expect(timeZoneText(offset)).toBe(text);
  });
});

describe('currentUtcOffsetMinutes', () => {
  it.each([
    [-60, 60],
    [300, -300],
    [-330, 330],
  ])('turns getTimezoneOffset %i into %i minutes ahead of UTC', (jsOffset, offset) => {
    const date = new Date();
    vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(jsOffset);
    expect(currentUtcOffsetMinutes(date)).toBe(offset);
  });

  // Negating a `getTimezoneOffset` of 0 gives -0, which `===` takes for 0; `Object.is` tells the
  // two apart, so this case depends on the `|| 0` in the function.
  it('gives UTC as a plain zero, not -0', () => {
    const date = new Date();
    vi.spyOn(date, 'getTimezoneOffset').mockReturnValue(0);
    expect(Object.is(currentUtcOffsetMinutes(date), 0)).toBe(true);
  });
});

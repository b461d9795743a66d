/**
 * A UTC offset as the push server reads it: "UTC", the whole hours with their sign ("+" when
 * east of Greenwich, none for zero), ":" and two digits of minutes, e.g. "UTC+1:00",
 * "UTC0:00", "UTC-3:30". An offset west of Greenwich by less than an hour keeps its "-"
 * ("UTC-0:30"), so that it does not read as the same offset east ("UTC0:30").
 *
 * @param offsetMinutes minutes ahead of UTC (60 for UTC+1)
 */
export function timeZoneText(offsetMinutes: number): string {
  const hours = Math.trunc(offsetMinutes / 60);
  const minutes = String(Math.abs(offsetMinutes) % 60).padStart(2, '0');
  let sign = '';
  if (hours > 0) sign = '+';
  else if (offsetMinutes < 0) sign = '-';
  return `UTC${sign}${Math.abs(hours)}:${minutes}`;
}

/** The device's current offset from UTC, in minutes ahead of UTC. */
export function currentUtcOffsetMinutes(now: Date = new Date()): number {
  // getTimezoneOffset counts the other way round (-60 for UTC+1); `|| 0` turns -0 into 0.
  return -now.getTimezoneOffset() || 0;
}

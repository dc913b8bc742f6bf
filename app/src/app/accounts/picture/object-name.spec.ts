/*
 * Checks the names given to uploaded pictures: a local time written in the style of
 * `Date.toString`, followed by a tag. Fixed zones make the results independent of the machine, and
 * one test compares the device's own zone with the platform's text.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeName, pictureObjectName, zonedTime } from './object-name';

describe('picture object names', () => {
  // 2026-03-07 is a Saturday; 14:05:09 UTC.
  const moment = new Date(Date.UTC(2026, 2, 7, 14, 5, 9));

  // One moment seen from six zones. Kiritimati, 14 hours ahead, is already on Sunday at 04:05, and
  // St John's, at -0330, shows 10:35.
  it.each([
    ['UTC', 'Sat Mar 07 2026 14:05:09 GMT+0000 (Coordinated Universal Time)'],
    ['Europe/Berlin', 'Sat Mar 07 2026 15:05:09 GMT+0100 (Central European Standard Time)'],
    ['America/New_York', 'Sat Mar 07 2026 09:05:09 GMT-0500 (Eastern Standard Time)'],
    ['Asia/Kolkata', 'Sat Mar 07 2026 19:35:09 GMT+0530 (India Standard Time)'],
    ['Pacific/Kiritimati', 'Sun Mar 08 2026 04:05:09 GMT+1400 (Line Islands Time)'],
    ['America/St_Johns', 'Sat Mar 07 2026 10:35:09 GMT-0330 (Newfoundland Standard Time)'],
  ])('in %s', (zone, name) => {
    expect(formatTimeName(zonedTime(moment, zone))).toBe(name);
  });

  // 22:00 UTC plus two summer hours is midnight, which must read 00 on the next day, not 24.
  it('uses the 24-hour clock around midnight and daylight saving time', () => {
    const summerNight = new Date(Date.UTC(2026, 6, 1, 22, 0, 0));
    expect(formatTimeName(zonedTime(summerNight, 'Europe/Berlin'))).toBe(
      'Thu Jul 02 2026 00:00:00 GMT+0200 (Central European Summer Time)',
    );
  });

  // The offset is -570 minutes. Its size is split into 9 hours and 30 minutes and the sign is
  // written separately, giving -0930.
  it('writes a negative offset with its minutes and keeps slashes out of the zone name', () => {
    expect(
      formatTimeName({
        year: 2026,
        month: 11,
        day: 31,
        weekday: 4,
        hours: 23,
        minutes: 59,
        seconds: 58,
        offsetMinutes: -(9 * 60 + 30),
        zoneName: 'GMT-09:30/Marquesas',
      }),
    ).toBe('Thu Dec 31 2026 23:59:58 GMT-0930 (GMT-09:30-Marquesas)');
  });

  it("the device's local time agrees with the platform's own rendering of it", () => {
    const now = new Date(2026, 0, 5, 8, 3, 1);
    // Date.toString is "Www Mmm dd yyyy hh:mm:ss GMT+hhmm (zone name)" in V8.
    expect(formatTimeName(zonedTime(now))).toBe(now.toString());
  });

  // Passing the tag makes the whole name predictable; without it, a random one is drawn on each
  // call.
  it('adds a tag, so two uploads in the same second get different names', () => {
    const second = new Date(2026, 0, 5, 8, 3, 1);
    const first = pictureObjectName(second);
    const again = pictureObjectName(second);
    expect(first).not.toBe(again);
    expect(first.startsWith(formatTimeName(zonedTime(second)) + ' ')).toBe(true);
    expect(pictureObjectName(second, 'abcd1234')).toBe(
      formatTimeName(zonedTime(second)) + ' abcd1234',
    );
  });
});

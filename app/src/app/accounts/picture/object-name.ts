const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A wall-clock moment in some time zone, as the object name needs it. */
export interface ZonedTime {
  year: number;
  /** 0 = January. */
  month: number;
  day: number;
  /** 0 = Sunday. */
  weekday: number;
  hours: number;
  minutes: number;
  seconds: number;
  /** Minutes east of UTC (the negative of `Date.getTimezoneOffset()`). */
  offsetMinutes: number;
  zoneName: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "Www Mmm dd yyyy hh:mm:ss GMT+hhmm (zone name)". */
export function formatTimeName(time: ZonedTime): string {
  const sign = time.offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(time.offsetMinutes);
  // A slash would put the object in a folder; zone names have none, but fallbacks might.
  const zone = time.zoneName.replace(/\//g, '-');
  return (
    `${WEEKDAYS[time.weekday]} ${MONTHS[time.month]} ${two(time.day)} ${String(time.year).padStart(4, '0')} ` +
    `${two(time.hours)}:${two(time.minutes)}:${two(time.seconds)} ` +
    `GMT${sign}${two(Math.floor(offset / 60))}${two(offset % 60)} (${zone})`
  );
}

function zoneNameOf(date: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'long' }).formatToParts(
    date,
  );
  return parts.find((part) => part.type === 'timeZoneName')?.value ?? 'UTC';
}

/** The device's local time, or the time in the given IANA zone. */
export function zonedTime(date: Date, timeZone?: string): ZonedTime {
  if (!timeZone) {
    return {
      year: date.getFullYear(),
      month: date.getMonth(),
      day: date.getDate(),
      weekday: date.getDay(),
      hours: date.getHours(),
      minutes: date.getMinutes(),
      seconds: date.getSeconds(),
      offsetMinutes: -date.getTimezoneOffset(),
      zoneName: zoneNameOf(date),
    };
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    timeZoneName: 'longOffset',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  const offset = /GMT([+-])(\d{2}):?(\d{2})?/.exec(part('timeZoneName'));
  const offsetMinutes = offset
    ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3] ?? 0))
    : 0;
  return {
    year: Number(part('year')),
    month: Number(part('month')) - 1,
    day: Number(part('day')),
    weekday: WEEKDAYS.indexOf(part('weekday')),
    hours: Number(part('hour')),
    minutes: Number(part('minute')),
    seconds: Number(part('second')),
    offsetMinutes,
    zoneName: zoneNameOf(date, timeZone),
  };
}

function randomTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The name of a new picture object: the local time the upload starts, then a random tag, so that two
 * uploads in the same second (on one device or on two) never share a name.
 */
export function pictureObjectName(date = new Date(), tag = randomTag()): string {
  return `${formatTimeName(zonedTime(date))} ${tag}`;
}

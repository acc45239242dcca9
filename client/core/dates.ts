import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

/** "fromNow" gives an English relative phrase; any other format is a date pattern ("HH:mm" …). */
export function formatDate(date: Date | string | number | null | undefined, format: string): string {
  if (date === null || date === undefined) return '';
  const d = dayjs(date);
  if (!d.isValid()) return '';
  return format === 'fromNow' ? d.fromNow() : d.format(format);
}

/** True when the date falls on the current calendar day in local time. */
export function today(date: Date | string | number | null | undefined, now: Date = new Date()): boolean {
  if (date === null || date === undefined) return false;
  const d = dayjs(date);
  return d.isValid() && d.isSame(now, 'day');
}

/*
 * Checks the date helpers and the connection banner's rules. The banner tests feed plain signals
 * into the memo and collect its value after each change, so the order of the expected array is the
 * order of the steps.
 */
import { describe, expect, test } from 'vitest';
import { createRoot, createSignal } from 'solid-js';
import { formatDate, today } from './dates.js';
import { connectionBanner } from './connectionBanner.js';

describe('dates', () => {
  // Months count from zero, so 11 is December; the one-digit hour and minute show the padding in
  // "09:05".
  const d = new Date(2026, 11, 23, 9, 5);
  test.each([
    ['HH:mm', '09:05'],
    ['dddd DD.MM.YYYY', 'Wednesday 23.12.2026'],
    ['DD.MM.YYYY', '23.12.2026'],
    ['YYYY', '2026'],
  ])('%s', (pattern, text) => expect(formatDate(d, pattern)).toBe(text));

  test('fromNow is an English phrase', () => {
    expect(formatDate(new Date(Date.now() - 3 * 3600_000), 'fromNow')).toBe('3 hours ago');
  });

  // The second argument stands in for the current time, 09:05 on the 23rd. 23:59 on the 22nd is
  // only about nine hours earlier and still false, because the calendar day decides.
  test.each([
    [new Date(2026, 11, 23, 0, 0), true],
    [new Date(2026, 11, 23, 23, 59), true],
    [new Date(2026, 11, 22, 23, 59), false],
    [null, false],
  ])('today(%s) is %s', (date, expected) => expect(today(date, d)).toBe(expected));
});

describe('connection banner', () => {
  test('never before the first connection, then exactly while disconnected', () => {
    // The root owns the memo, and dispose releases it.
    createRoot((dispose) => {
      const [connected, setConnected] = createSignal(false);
      const banner = connectionBanner(connected);
      const seen = [banner()];
      setConnected(true);
      seen.push(banner());
      setConnected(false);
      seen.push(banner());
      setConnected(true);
      seen.push(banner());
      expect(seen).toEqual([false, false, true, false]);
      dispose();
    });
  });

  test('an app that drew the device copy shows it once its first attempt failed, not while that attempt runs', () => {
    createRoot((dispose) => {
      const [connected, setConnected] = createSignal(false);
      const [fromDevice, setFromDevice] = createSignal(false);
      const [failed, setFailed] = createSignal(false);
      const banner = connectionBanner(connected, fromDevice, failed);
      const seen = [banner()];
      setFromDevice(true);
      seen.push(banner());
      // This connection was never up, so the banner's true comes from the drawn copy plus the
      // failed attempt.
      setFailed(true);
      seen.push(banner());
      setConnected(true);
      seen.push(banner());
      expect(seen).toEqual([false, false, true, false]);
      dispose();
    });
  });
});

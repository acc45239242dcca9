/*
 * Checks how readSettings turns environment variables into settings, and which values stop the
 * start with an error. Each case passes its own env object instead of process.env, so the cases
 * share no state and the machine's variables play no part. The sign-up cases also send the result
 * through runtimeConfig, to compare what the page publishes with what the server allows.
 */
import { describe, expect, test } from 'vitest';
import { readSettings } from './settings.js';
import { runtimeConfig } from './page.js';

/**
 * Widened to a plain record so a test can ask for a key that may be missing altogether.
 */
const publicSettings = (env: NodeJS.ProcessEnv) => runtimeConfig(readSettings(env), 'v1').PUBLIC_SETTINGS as Record<string, unknown>;

describe('ALLOW_SIGNUP', () => {
  test.each([
    ['unset', true, undefined],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['FALSE', false, 'FALSE'],
    ['0', false, '0'],
  ])('%s publishes allow_signup %s and keeps sign-up possible', (_name, published, value) => {
    const env = value === undefined ? {} : { ALLOW_SIGNUP: value };
    expect(publicSettings(env)).toHaveProperty('allow_signup', published);
    // Holds even where false is published: a present value only decides whether sign-up is
    // offered, not whether accounts can be made.
    expect(readSettings(env).allowSignup).toBe(true);
  });

  test('"absent" leaves the setting out and closes sign-up', () => {
    expect(publicSettings({ ALLOW_SIGNUP: 'absent' })).not.toHaveProperty('allow_signup');
    expect(readSettings({ ALLOW_SIGNUP: 'absent' }).allowSignup).toBe(false);
  });

  test('a value that is none of these stops the start with a clear message', () => {
    expect(() => readSettings({ ALLOW_SIGNUP: 'maybe' })).toThrow(/ALLOW_SIGNUP must be true, false or absent/);
  });
});

describe('CHANGE_BUS', () => {
  test.each([
    [{}, 'local'],
    [{ CHANGE_BUS: 'postgres', DATABASE_URL: 'postgres://vimbra@db.internal/vimbra' }, 'postgres'],
    [{ CHANGE_BUS: 'postgres', DATABASE_URL: 'postgresql://vimbra@db.internal/vimbra' }, 'postgres'],
  ])('%j chooses the %s bus', (env, bus) => {
    expect(readSettings(env).changeBus).toBe(bus);
  });

  test('postgres without DATABASE_URL stops the start with a clear message', () => {
    expect(() => readSettings({ CHANGE_BUS: 'postgres' })).toThrow(
      /CHANGE_BUS=postgres needs DATABASE_URL to name the PostgreSQL database/,
    );
  });

  test('a value that is neither bus is refused', () => {
    expect(() => readSettings({ CHANGE_BUS: 'redis' })).toThrow(/CHANGE_BUS must be local or postgres/);
  });
});

describe('DATABASE_URL and DATABASE_POOL_SIZE', () => {
  test('unset keeps the store in SQLite with the default pool size; a postgres address is taken as given', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: null, databasePoolSize: 10 });
    // The address is trimmed first, so a lone space counts as unset.
    expect(readSettings({ DATABASE_URL: ' ' }).databaseUrl).toBeNull();
    for (const url of ['postgres://vimbra:pw@db.internal:5432/vimbra', 'postgresql://db/vimbra?sslmode=require']) {
      expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    }
    expect(readSettings({ DATABASE_POOL_SIZE: '25' }).databasePoolSize).toBe(25);
  });

  test.each([
    ['mysql://root:hunter2@db/vimbra', /postgres:\/\/ address, not mysql:/],
    ['hunter2@db', /does not parse/],
  ])('%s stops the start without repeating the address', (url, message) => {
    expect(() => readSettings({ DATABASE_URL: url })).toThrow(message);
    // On its own this would also pass if nothing were thrown; the line above proves that an error
    // is raised.
    expect(() => readSettings({ DATABASE_URL: url })).not.toThrow(/hunter2/);
  });

  // Two checks are at work: 0, -3 and ten (NaN) fail the positive-number test, while 2.5 passes it
  // and fails the whole-number test after it.
  test.each(['0', '-3', '2.5', 'ten'])('pool size %s stops the start', (size) => {
    expect(() => readSettings({ DATABASE_POOL_SIZE: size })).toThrow(/DATABASE_POOL_SIZE must be a (positive|whole) number/);
  });
});

import { afterEach, describe, expect, test } from 'vitest';
import { RawClient } from '../helpers/rawClient.js';
import { onPostgres, startTestServer } from '../helpers/server.js';
import { noteMethods, notePublications } from '../fixtures/notesArea.js';
import type { RunningServer } from '../../server/app.js';

const servers: RunningServer[] = [];
const clients: RawClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

async function server(o: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer({ extraMethods: noteMethods, extraPublications: notePublications, ...o });
  servers.push(s);
  return s;
}

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Reads the Prometheus text format strictly: every line is a HELP, a TYPE or a sample of a
 * family declared before it, with well-formed labels and a number.
 */
function parseExposition(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  const familyOf = (name: string) => [name, name.replace(/_(bucket|sum|count|total|created)$/, '')].find((n) => types.has(n));
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped']).toContain(meta[3]);
        types.set(meta[2]!, meta[3]!);
      }
      continue;
    }
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(.*)\})? (-?[0-9.e+-]+|NaN|\+Inf|-Inf)( [0-9]+)?$/.exec(line);
    expect(sample, `not a sample line: ${line}`).not.toBeNull();
    const [, name, , labelText, value] = sample!;
    expect(familyOf(name!), `sample of an undeclared family: ${line}`).toBeDefined();
    const labels: Record<string, string> = {};
    for (const m of (labelText ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)",?/g)) labels[m[1]!] = m[2]!;
    samples.push({ name: name!, labels, value: Number(value) });
  }
  return { types, samples };
}

const value = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;

describe('/metrics', () => {
  test('reports sessions, subscriptions, method calls by method, frames, refusals and the store in the text format', async () => {
    // With the limits on, as in production, so that refusals happen.
    const s = await server({ rateLimits: true });
    const c = await RawClient.open(s.url);
    clients.push(c);
    await c.sub('test/all');
    for (const title of ['a', 'b', 'c']) await c.call('test/add', title);
    await c.call('no/such-method');
    // Past the session's burst allowance calls are refused (and, after twenty of them, the connection closed).
    await Promise.all(Array.from({ length: 215 }, () => c.call('test/whoami')));

    const res = await fetch(`${s.url}metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const { types, samples } = parseExposition(await res.text());

    expect(types.get('vimbra_method_calls_total')).toBe('counter');
    expect(types.get('vimbra_method_duration_seconds')).toBe('histogram');
    expect(value(samples, 'vimbra_sessions')).toBe(1);
    expect(value(samples, 'vimbra_subscriptions')).toBe(1);
    expect(value(samples, 'vimbra_shared_queries')).toBeGreaterThanOrEqual(1);
    expect(value(samples, 'vimbra_method_calls_total', { method: 'test/add', outcome: 'ok' })).toBe(3);
    expect(value(samples, 'vimbra_method_calls_total', { method: '(unknown)', outcome: 'not-found' })).toBe(1);
    expect(value(samples, 'vimbra_method_duration_seconds_count', { method: 'test/add' })).toBe(3);
    expect(value(samples, 'vimbra_method_duration_seconds_bucket', { method: 'test/add', le: '+Inf' })).toBe(3);
    expect(value(samples, 'vimbra_rate_limit_refusals_total')).toBeGreaterThan(0);
    expect(value(samples, 'vimbra_publication_rereads_total')).toBeGreaterThanOrEqual(3);
    const frames = value(samples, 'vimbra_frames_sent_total')!;
    expect(frames).toBeGreaterThan(6);
    expect(value(samples, 'vimbra_sent_bytes_total')).toBeGreaterThan(frames * 10);
    expect(value(samples, 'vimbra_store_bytes')).toBeGreaterThan(0);
    // The writes above are in the SQLite log until a checkpoint; PostgreSQL keeps none of ours.
    if (onPostgres) expect(value(samples, 'vimbra_store_wal_bytes')).toBe(0);
    else expect(value(samples, 'vimbra_store_wal_bytes')).toBeGreaterThan(0);
    expect(value(samples, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  });

  test.each([
    // [token set, loopback counts as remote (test knob), headers, status]
    ['none', false, {}, 200],
    ['none', false, { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['none', true, {}, 403],
    ['none', true, { authorization: 'Bearer anything' }, 403],
    ['set', true, {}, 401],
    ['set', true, { authorization: 'Bearer wrong-token' }, 401],
    ['set', true, { authorization: 'Bearer metrics-secret' }, 200],
    ['set', false, { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer metrics-secret' }, 200],
  ] as const)('token %s, remote %s, headers %j: %i', async (token, remote, headers, status) => {
    const s = await server({ metricsLoopbackIsRemote: remote, settings: { metricsToken: token === 'set' ? 'metrics-secret' : null } });
    const res = await fetch(`${s.url}metrics`, { headers });
    expect(res.status).toBe(status);
    const body = await res.text();
    if (status === 200) expect(body).toContain('vimbra_sessions');
    else expect(body).not.toContain('vimbra_');
  });
});

/*
 * Injects the request in-process, so the check needs neither an open port nor a sign-in.
 */
import { expect, test } from 'vitest';
import { buildServer } from '../src/server';

test('health answers without a token', async () => {
  const app = await buildServer();
  const res = await app.inject({ method: 'GET', url: '/health' });
  expect(res.json()).toEqual({ ok: true });
});

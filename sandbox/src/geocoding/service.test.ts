/*
 * Starts one in-memory sandbox on a free port, signs up one user, and sends real HTTP requests to
 * the reverse-geocoding route. The cases cover coordinates with a place, coordinates with none,
 * the 400 messages for bad input, and the 401 without a token. They all share the sandbox and user
 * made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../server';
import { signUpUser, type TestUser } from '../testing';

let sandbox: Sandbox;
let user: TestUser;
beforeAll(async () => {
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  user = await signUpUser(sandbox);
});
afterAll(() => sandbox.close());

/**
 * The default token is read at call time, after beforeAll has set the user. Passing null, unlike
 * undefined, skips that default, so no authorization header is sent.
 */
const reverse = (query: string, token: string | null = user.token) =>
  fetch(`${sandbox.url}/geocoding/reverse?${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('reverse geocoding', () => {
  it.each([
    ['Lagos', 'lat=6.5244&lng=3.3792', [{ administrativeArea: 'Lagos', country: 'Nigeria', isoCountryCode: 'NG' }]],
    ['Abuja', 'lat=9.0765&lng=7.3986', [{ administrativeArea: 'Federal Capital Territory', country: 'Nigeria', isoCountryCode: 'NG' }]],
    ['the open Atlantic', 'lat=0&lng=-30', []],
  ])('%s', async (_place, query, places) => {
    const res = await reverse(query);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ places });
  });

  it.each([
    ['lat=abc&lng=3', /"lat" must be a number/],
    ['lat=6', /"lng" is missing/],
    ['lat=6&lng=181', /"lng" must be between -180 and 180/],
  ])('refuses %s with a 400 naming the problem', async (query, message) => {
    const res = await reverse(query);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
  });

  it('needs a session', async () => {
    expect((await reverse('lat=6.5&lng=3.3', null)).status).toBe(401);
  });
});

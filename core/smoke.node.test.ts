import { fakes } from '../testing/fakes';

test('fakes are up and fetch is real', async () => {
  const res = await fetch(fakes().api.url + '/api/x');
  expect(res.status).toBe(401);
  expect(await res.json()).toEqual({ error: 'Not signed in' });
  expect(process.env.EXPO_PUBLIC_API_BASE).toBe(fakes().api.url);
});

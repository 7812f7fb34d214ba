import { supabase } from '../core/supabase';
import type { Profile } from '../core/types';
import { fakes } from './fakes';

export const ADMIN: Profile = { id: '00000000-0000-4000-8000-00000000000a', name: 'Asha Raman', role: 'admin', short_code: 'AR', hue: 160 };
export const MEMBER: Profile = { id: '00000000-0000-4000-8000-00000000000b', name: 'Bala Murugan', role: 'member', short_code: 'BM', hue: 30 };
export const MEMBER2: Profile = { id: '00000000-0000-4000-8000-00000000000c', name: 'Chitra Devi', role: 'member', short_code: 'CD', hue: 280 };

export const PASSWORD = 'correct horse';
export const emailOf = (p: Profile) => `${p.short_code.toLowerCase()}@example.test`;

/** Adds the people as users with profiles (password PASSWORD) to the fake backend. */
export async function seedPeople(people: Profile[] = [ADMIN, MEMBER, MEMBER2]) {
  const { backend } = fakes();
  for (const p of people) await backend.addUser({ id: p.id, email: emailOf(p), password: PASSWORD });
  await backend.insert('profiles', people.map((p) => ({ ...p })));
}

/** Signs the app's own backend client in as the person. */
export async function signInAs(p: Profile) {
  const { error } = await supabase.auth.signInWithPassword({ email: emailOf(p), password: PASSWORD });
  if (error) throw error;
}

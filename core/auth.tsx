import type { Session } from '@supabase/supabase-js';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { runSignOutCleanups } from './api';
import { dropLocalSession, noteAskedSignOut, noteSignedIn, noteUnaskedSignOut } from './session';
import { supabase } from './supabase';
import type { Profile } from './types';

export type { Profile } from './types';

export interface AuthContextValue {
  loading: boolean;
  session: Session | null;
  profile: Profile | null;
  /** True once the read of the current user's profile failed or found no row. */
  profileFailed: boolean;
  /** Reads the current user's profile again (after a failed read). */
  reloadProfile: () => void;
  signIn: (email: string, password: string) => Promise<string | null>;
  signOut: () => Promise<void>;
}

/**
 * Work of the layers above that a sign-out waits for. `beforeSignOut` runs first, while the session still
 * holds, and gives true when it kept work for later that needs the session: the session then stays open at
 * the backend (the phone forgets it all the same). `resume` tries kept work again, at start and at every
 * return to the front.
 */
export interface SignOutWork {
  beforeSignOut(): Promise<boolean>;
  resume(): Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export const EMPTY_FIELDS = 'Enter your email and password to sign in.';
export const MISMATCH = "That email and password don't match. Check them and try again.";

interface KeptProfile {
  userId: string;
  profile: Profile | null;
}

export function AuthProvider({ children, signOutWork }: { children: ReactNode; signOutWork?: SignOutWork }) {
  const [loading, setLoading] = useState(true);
  const [session, setSession] = useState<Session | null>(null);
  const [kept, setKept] = useState<KeptProfile | null>(null);
  const [attempt, setAttempt] = useState(0);

  // True while the user's own sign-out runs: any other sign-out is the session ending by itself.
  const signingOut = useRef(false);

  useEffect(() => {
    let alive = true;
    void supabase.auth.getSession().then(({ data }) => {
      if (!alive) return;
      // a stored session that the auth service would not renew at start-up has ended too
      if (!data.session) noteUnaskedSignOut();
      setSession(data.session);
      setLoading(false);
    });
    const { data } = supabase.auth.onAuthStateChange((event, next) => {
      if (!alive) return;
      if (event === 'SIGNED_IN') noteSignedIn();
      if (event === 'SIGNED_OUT' && !signingOut.current) {
        noteUnaskedSignOut();
        runSignOutCleanups();
      }
      setSession(next);
      setLoading(false);
    });
    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }, []);

  // Work that a sign-out kept for later is tried again at every start and return to the front.
  useEffect(() => {
    if (!signOutWork) return;
    void signOutWork.resume();
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void signOutWork.resume();
    });
    return () => appState.remove();
  }, [signOutWork]);

  const userId = session?.user?.id ?? null;

  useEffect(() => {
    if (!userId) return;
    let alive = true;
    void supabase
      .from('profiles')
      .select('*')
      .eq('id', userId)
      .maybeSingle()
      .then(
        ({ data, error }) => {
          if (alive) setKept({ userId, profile: error ? null : ((data as Profile | null) ?? null) });
        },
        () => {
          if (alive) setKept({ userId, profile: null });
        },
      );
    return () => {
      alive = false;
    };
  }, [userId, attempt]);

  const profile = kept && userId && kept.userId === userId ? kept.profile : null;
  const profileFailed = !!kept && !!userId && kept.userId === userId && kept.profile === null;

  const reloadProfile = useCallback(() => setAttempt((n) => n + 1), []);

  const signIn = useCallback(async (email: string, password: string) => {
    const trimmed = email.trim();
    if (!trimmed || !password) return EMPTY_FIELDS;
    try {
      const { error } = await supabase.auth.signInWithPassword({ email: trimmed, password });
      return error ? MISMATCH : null;
    } catch {
      return MISMATCH;
    }
  }, []);

  const signOut = useCallback(async () => {
    signingOut.current = true;
    noteAskedSignOut();
    try {
      // Work kept for later needs this session: the phone forgets it, the backend keeps it until then.
      const kept = (await signOutWork?.beforeSignOut()) ?? false;
      let failed = kept;
      if (!kept) {
        try {
          const { error } = await supabase.auth.signOut();
          failed = !!error;
        } catch {
          failed = true;
        }
      }
      // The backend client keeps its session when the server can't be reached; the
      // phone is signed out all the same.
      if (failed) await dropLocalSession(supabase);
      runSignOutCleanups();
    } finally {
      signingOut.current = false;
    }
  }, [signOutWork]);

  const value = useMemo<AuthContextValue>(
    () => ({ loading, session, profile, profileFailed, reloadProfile, signIn, signOut }),
    [loading, session, profile, profileFailed, reloadProfile, signIn, signOut],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error('useAuth must be used inside <AuthProvider>');
  return ctx;
}

// A realtime channel that stays live for as long as its screen or provider wants it.
//
// The client joins an errored or timed-out channel again by itself (after 1, 2, 5, then every 10 s),
// with the token it last set; a channel the server closes (an expired token closes it with a system
// error) it drops for good. This takes over only there: a closed channel is joined again as a new one
// with the current token, after 1, 2, 4 … s (at most 30 s, from 1 s again after a good join), at once
// when the app returns to the foreground or the session gets a new token. A close or refusal that
// names the token renews the session first.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { AppState } from 'react-native';
import { renewSession } from './session';
import { supabase } from './supabase';

export const REJOIN_FIRST_MS = 1000;
export const REJOIN_MAX_MS = 30000;

/** The rejoin delay after `failures` closes in a row (counted from 1). */
export function rejoinDelay(failures: number): number {
  return Math.min(REJOIN_MAX_MS, REJOIN_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

const TOKEN_TROUBLE = /token|jwt/i;

// The client hands back a channel of the same name that is still leaving, so a new one waits
// until the previous one is gone.
const leaving = new Map<string, Promise<unknown>>();

export interface LiveChannel {
  /** Removes the channel for good. */
  close(): void;
}

/**
 * Opens the channel `name`: `listen` adds its listeners to each new channel (the first and every
 * rejoin), and `onJoined` runs on every (re)subscription.
 */
export function openLiveChannel(name: string, listen: (channel: RealtimeChannel) => RealtimeChannel, onJoined: () => void): LiveChannel {
  let gone = false;
  let current: RealtimeChannel | null = null;
  let closes = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let renewing: Promise<unknown> | null = null;

  const renewIfTokenTrouble = (reason: string | undefined) => {
    const token = supabase.realtime.accessTokenValue;
    if (!renewing && reason && TOKEN_TROUBLE.test(reason) && token) {
      renewing = renewSession(supabase, token).finally(() => {
        renewing = null;
      });
    }
  };

  const join = async () => {
    await leaving.get(name);
    if (renewing) await renewing;
    if (gone || current) return;
    let reason: string | undefined;
    const channel = listen(supabase.channel(name)).on('system', {}, (p: { status?: string; message?: unknown } | undefined) => {
      if (p?.status === 'error' && typeof p.message === 'string') reason = p.message;
    });
    current = channel;
    channel.subscribe((status, err) => {
      if (gone || current !== channel) return;
      if (status === 'SUBSCRIBED') {
        closes = 0;
        onJoined();
      } else if (status === 'CLOSED') {
        current = null;
        renewIfTokenTrouble(reason);
        closes++;
        schedule(rejoinDelay(closes));
      } else {
        // errored or timed out: the client joins it again, with the token it holds by then
        renewIfTokenTrouble(err?.message ?? reason);
      }
    });
  };

  function schedule(ms: number) {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void join();
    }, ms);
  }

  /** Joins again now when the channel is down: closed, or errored and waiting for the client's retry. */
  const rejoinNow = () => {
    if (gone) return;
    if (current && (current.state === 'joined' || current.state === 'joining')) return;
    if (current) {
      const old = current;
      current = null;
      leaving.set(name, supabase.removeChannel(old).catch(() => undefined));
    } else if (!timer) {
      // not closed: the first join is still on its way
      return;
    }
    if (timer) clearTimeout(timer);
    timer = null;
    void join();
  };

  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') rejoinNow();
  });
  const { data: auth } = supabase.auth.onAuthStateChange((event) => {
    if (event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') rejoinNow();
  });
  void join();

  return {
    close() {
      gone = true;
      if (timer) clearTimeout(timer);
      appState.remove();
      auth.subscription.unsubscribe();
      if (current) leaving.set(name, supabase.removeChannel(current).catch(() => undefined));
      current = null;
    },
  };
}

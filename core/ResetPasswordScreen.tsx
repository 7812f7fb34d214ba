import * as Linking from 'expo-linking';
import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text } from 'react-native';
import { AuthCard, authStyles, NewPasswordFields, Note } from './AuthCard';
import { authFailure, linkAccount, linkTokens, passwordChangeError, passwordProblem } from './recovery';
import { supabase } from './supabase';
import { color } from './theme';
import { Button, FormError } from './ui';

type Step = 'link' | 'switch' | 'form' | 'busy' | 'done' | 'bad-link';

/** A link for another account, opened while someone is signed in: who is and who the link is for. */
interface SwitchAsk {
  tokens: { access_token: string; refresh_token: string };
  current: string;
  other: string;
}

/** Signs in with a link's tokens: the form when the auth service takes them, else the bad-link card. */
async function sessionFromLink(tokens: SwitchAsk['tokens']): Promise<Step> {
  try {
    return (await supabase.auth.setSession(tokens)).error ? 'bad-link' : 'form';
  } catch {
    return 'bad-link';
  }
}

export function ResetPasswordScreen() {
  const router = useRouter();
  const [step, setStep] = useState<Step>('link');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [ask, setAsk] = useState<SwitchAsk | null>(null);
  const [switching, setSwitching] = useState(false);
  const stepRef = useRef<Step>('link');

  const go = (next: Step) => {
    stepRef.current = next;
    setStep(next);
  };

  // The latest address that opened the app, also one that came before this screen mounted
  // (a reset link reaching an app that is already running); null when there is none.
  const url = Linking.useLinkingURL();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (stepRef.current !== 'link') return;
    const settle = (next: Step) => {
      if (alive.current && stepRef.current === 'link') go(next);
    };
    void (async () => {
      try {
        const tokens = url ? linkTokens(url) : null;
        if (tokens) {
          // A session already open is replaced only once its user has agreed to it.
          const mine = (await supabase.auth.getSession()).data.session;
          if (mine) {
            const theirs = linkAccount(tokens.access_token);
            if (!theirs) return settle('bad-link');
            if (theirs.id !== mine.user.id) {
              if (!alive.current || stepRef.current !== 'link') return;
              setAsk({ tokens, current: mine.user.email || 'this account', other: theirs.email || 'another account' });
              return settle('switch');
            }
          }
          settle(await sessionFromLink(tokens));
          return;
        }
        const { data } = await supabase.auth.getSession();
        settle(data.session ? 'form' : 'bad-link');
      } catch {
        settle('bad-link');
      }
    })();
  }, [url]);

  const switchAccount = async (tokens: SwitchAsk['tokens']) => {
    setSwitching(true);
    const next = await sessionFromLink(tokens);
    if (alive.current) go(next);
  };

  const save = async () => {
    setError(null);
    const problem = passwordProblem(password, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    go('busy');
    const e = await authFailure(() => supabase.auth.updateUser({ password }));
    if (e) {
      go('form');
      setError(passwordChangeError(e, "Couldn't update the password. The link may have expired — request a new one."));
      return;
    }
    go('done');
    setTimeout(() => router.replace('/'), 1500);
  };

  return (
    <AuthCard heading="Set a new password">
      {step === 'link' ? <ActivityIndicator testID="reset-spinner" color={color.pine} /> : null}
      {step === 'switch' && ask ? (
        <>
          <Note>
            You’re signed in as {ask.current}. This reset link is for {ask.other}.
          </Note>
          <Button title={`Switch to ${ask.other}`} onPress={() => void switchAccount(ask.tokens)} busy={switching} />
          <Button
            title={`Stay signed in as ${ask.current}`}
            variant="secondary"
            onPress={() => router.replace('/')}
            disabled={switching}
          />
        </>
      ) : null}
      {step === 'bad-link' ? (
        <>
          <FormError>That reset link has expired or was already used. Request a fresh one.</FormError>
          <Button title="Request a new link" variant="secondary" onPress={() => router.replace('/forgot-password')} />
        </>
      ) : null}
      {step === 'form' || step === 'busy' ? (
        <>
          <Text style={authStyles.body}>You’ll use the new password everywhere — this app and the web.</Text>
          <NewPasswordFields
            password={password}
            onPassword={setPassword}
            repeat={repeat}
            onRepeat={setRepeat}
            editable={step === 'form'}
            onSubmit={() => void save()}
          />
          {error ? <FormError>{error}</FormError> : null}
          <Button title={step === 'busy' ? 'Saving…' : 'Save new password'} onPress={() => void save()} busy={step === 'busy'} />
        </>
      ) : null}
      {step === 'done' ? <Note>Password updated. Taking you to your tasks…</Note> : null}
    </AuthCard>
  );
}

import * as Linking from 'expo-linking';
import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text } from 'react-native';
import { AuthCard, authStyles, NewPasswordFields, Note } from './AuthCard';
import { authFailure, linkTokens, passwordChangeError, passwordProblem } from './recovery';
import { supabase } from './supabase';
import { color } from './theme';
import { Button, FormError } from './ui';

type Step = 'link' | 'form' | 'busy' | 'done' | 'bad-link';

export function ResetPasswordScreen() {
  const router = useRouter();
  const [step, setStep] = useState<Step>('link');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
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
          const { error: e } = await supabase.auth.setSession(tokens);
          settle(e ? 'bad-link' : 'form');
          return;
        }
        const { data } = await supabase.auth.getSession();
        settle(data.session ? 'form' : 'bad-link');
      } catch {
        settle('bad-link');
      }
    })();
  }, [url]);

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

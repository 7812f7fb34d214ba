import * as Linking from 'expo-linking';
import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text } from 'react-native';
import { AuthCard, authStyles, NewPasswordFields, Note } from './AuthCard';
import { linkTokens, passwordProblem, SAME_PASSWORD } from './recovery';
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

  useEffect(() => {
    let alive = true;
    const take = async (url: string | null) => {
      if (!alive || stepRef.current !== 'link') return;
      const tokens = url ? linkTokens(url) : null;
      if (tokens) {
        const { error: e } = await supabase.auth.setSession(tokens);
        if (alive && stepRef.current === 'link') go(e ? 'bad-link' : 'form');
        return;
      }
      const { data } = await supabase.auth.getSession();
      if (alive && stepRef.current === 'link') go(data.session ? 'form' : 'bad-link');
    };
    // The opening address; null when the screen was opened without one.
    void Linking.getInitialURL().then(take, () => take(null));
    const sub = Linking.addEventListener('url', ({ url }) => void take(url));
    return () => {
      alive = false;
      sub.remove();
    };
  }, []);

  const save = async () => {
    setError(null);
    const problem = passwordProblem(password, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    go('busy');
    const { error: e } = await supabase.auth.updateUser({ password });
    if (e) {
      go('form');
      setError(
        (e.message ?? '').toLowerCase().includes('same')
          ? SAME_PASSWORD
          : "Couldn't update the password. The link may have expired — request a new one.",
      );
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

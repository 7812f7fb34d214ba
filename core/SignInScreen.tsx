import { useRouter } from 'expo-router';
import React, { useRef, useState } from 'react';
import { Text, TextInput } from 'react-native';
import { useAuth } from './auth';
import { AuthCard, authStyles, EmailField, Note, TextLink } from './AuthCard';
import { useSessionNotice } from './session';
import { Button, Field, FormError } from './ui';

export function SignInScreen() {
  const { signIn } = useAuth();
  const ended = useSessionNotice();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<TextInput>(null);

  const submit = async () => {
    setError(null);
    setBusy(true);
    const result = await signIn(email, password);
    setBusy(false);
    if (result) setError(result);
  };

  return (
    <AuthCard>
      {ended ? <Note>{ended}</Note> : null}
      <Text style={authStyles.body}>Every task is a conversation.</Text>
      <EmailField
        value={email}
        onChangeText={setEmail}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        editable={!busy}
      />
      <Field
        ref={passwordRef}
        label="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
        editable={!busy}
      />
      {error ? <FormError>{error}</FormError> : null}
      <Button title="Sign in" onPress={() => void submit()} busy={busy} />
      <TextLink title="Forgot password?" onPress={() => router.push('/forgot-password')} />
    </AuthCard>
  );
}

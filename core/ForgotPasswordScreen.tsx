/*
 * Resets a forgotten password with an emailed code, in three steps held in one component: 'email',
 * 'code' and 'done'. Sending the code moves to the second step, where one press verifies the code
 * and then changes the password on the session this opens. The address typed first is kept and
 * used again for the verification. Requests run through authFailure, whose result is empty on
 * success, and helpers from recovery turn failures into the text shown.
 */
import { useRouter } from 'expo-router';
import React, { useRef, useState } from 'react';
import { Text, TextInput } from 'react-native';
import { AuthCard, authStyles, EmailField, NewPasswordFields, Note, TextLink } from './AuthCard';
import { authFailure, backToSignIn, codeError, passwordChangeError, passwordProblem, sendCodeError } from './recovery';
import { supabase } from './supabase';
import { Button, Field, FormError } from './ui';

type Step = 'email' | 'code' | 'done';

export function ForgotPasswordScreen() {
  const router = useRouter();
  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Remembers that the code has been accepted. A recovery code works once, so a retry after a
  // refused password must not send it again. It is a ref because nothing drawn depends on it.
  const verified = useRef(false);
  const passwordRef = useRef<TextInput>(null);

  const sendCode = async () => {
    // The keyboard's go key calls this even while the button is disabled, so the empty check is
    // needed here too: "   " trims to "" and nothing is sent.
    const to = email.trim();
    if (!to) return;
    setError(null);
    setBusy(true);
    const e = await authFailure(() => supabase.auth.resetPasswordForEmail(to));
    setBusy(false);
    // The step advances whenever sendCodeError gives no text, so that helper alone decides which
    // failures hold the user on the first step.
    const refused = sendCodeError(e?.message);
    if (refused) setError(refused);
    else setStep('code');
  };

  const setNewPassword = async () => {
    setError(null);
    // Checked before any request, so a password refused here does not use up the one-time code.
    const problem = passwordProblem(password, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    if (!verified.current) {
      const e = await authFailure(() => supabase.auth.verifyOtp({ email: email.trim(), token: code.trim(), type: 'recovery' }));
      if (e) {
        setBusy(false);
        setError(codeError(e.message));
        return;
      }
      // Set between the two requests: if updateUser fails, the next press skips verifyOtp and goes
      // straight to the update.
      verified.current = true;
    }
    const e = await authFailure(() => supabase.auth.updateUser({ password }));
    setBusy(false);
    if (e) {
      setError(passwordChangeError(e, "Couldn't update the password. Try again."));
      return;
    }
    setStep('done');
    setTimeout(() => router.replace('/'), 1500);
  };

  // Keeps the address but clears the rest of the attempt. If verified stayed true, the newly sent
  // code would be skipped and not checked.
  const sendAgain = () => {
    setStep('email');
    setCode('');
    setError(null);
    verified.current = false;
  };

  return (
    <AuthCard heading="Reset your password">
      {step === 'email' ? (
        <>
          <Text style={authStyles.body}>Enter your account email and we’ll send you a reset code.</Text>
          <EmailField
            value={email}
            onChangeText={setEmail}
            returnKeyType="go"
            onSubmitEditing={() => void sendCode()}
            editable={!busy}
          />
          {error ? <FormError>{error}</FormError> : null}
          <Button title={busy ? 'Sending…' : 'Email me a code'} onPress={() => void sendCode()} busy={busy} disabled={!email.trim()} />
        </>
      ) : null}
      {step === 'code' ? (
        <>
          <Note>
            {`If that address has an account, a code is on its way to ${email.trim()}. It can take a minute or two and stays valid for an hour.`}
          </Note>
          <Field
            label="Code from the email"
            value={code}
            onChangeText={setCode}
            placeholder="12345678"
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            editable={!busy}
          />
          <NewPasswordFields
            ref={passwordRef}
            password={password}
            onPassword={setPassword}
            repeat={repeat}
            onRepeat={setRepeat}
            editable={!busy}
            onSubmit={() => void setNewPassword()}
          />
          {error ? <FormError>{error}</FormError> : null}
          <Button title={busy ? 'Checking…' : 'Set new password'} onPress={() => void setNewPassword()} busy={busy} disabled={!code.trim()} />
          <TextLink title="Didn’t get it? Send again" onPress={sendAgain} />
        </>
      ) : null}
      {step === 'done' ? <Note>Password updated — you’re signed in. Taking you to your tasks…</Note> : null}
      {step !== 'done' ? <TextLink title="Back to sign in" onPress={() => backToSignIn(router)} /> : null}
    </AuthCard>
  );
}

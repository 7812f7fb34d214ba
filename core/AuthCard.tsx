/*
 * Supplies the card, fields and small text pieces from which the sign-in and password screens are
 * built. The fields hold no values of their own: each screen passes in value, change handler and
 * editable flag, and keeps the busy and error state itself. Refs are forwarded to the text inputs
 * so that a screen can move the focus from one field to the next.
 */
import React, { forwardRef, useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { color, radius, space, text } from './theme';
import { Field, type FieldProps } from './ui';

export const EMAIL_PLACEHOLDER = 'you@example.com';

/** The one centred card of the sign-in and password screens. */
export function AuthCard({ heading, children }: { heading?: string; children: ReactNode }) {
  // Only iOS gets a padding behavior; elsewhere the wrapper acts as a plain view. With taps set to
  // "handled", a button in the card reacts to the first tap while the keyboard is open, where the
  // default would spend that tap on closing the keyboard.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.brand}>Vardelune</Text>
          {heading ? <Text style={styles.heading}>{heading}</Text> : null}
          {children}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <Text style={styles.note}>{children}</Text>;
}

export function TextLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Text accessibilityRole="link" onPress={onPress} style={styles.link}>
      {title}
    </Text>
  );
}

/** The account e-mail field of the sign-in and recovery screens. */
export const EmailField = forwardRef<TextInput, Omit<FieldProps, 'label'>>(function EmailField(props, ref) {
  // The props are spread last, so a caller can override any default here except the label, which
  // the type leaves out. The username hints mark the address as the account name that belongs to a
  // saved password.
  return (
    <Field
      ref={ref}
      label="Email"
      placeholder={EMAIL_PLACEHOLDER}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      autoComplete="username"
      textContentType="username"
      {...props}
    />
  );
});

/** "New password" and "Repeat new password"; the second's "go" key submits. */
export const NewPasswordFields = forwardRef<
  TextInput,
  {
    password: string;
    onPassword: (v: string) => void;
    repeat: string;
    onRepeat: (v: string) => void;
    editable: boolean;
    onSubmit: () => void;
  }
>(function NewPasswordFields({ password, onPassword, repeat, onRepeat, editable, onSubmit }, ref) {
  // The caller's ref goes to the first field; this one stays private and serves the jump from the
  // first field to the second.
  const repeatRef = useRef<TextInput>(null);
  // Shared by both fields so they cannot drift apart. Without "as const" a value such as 'none'
  // would widen to string and lose its literal type.
  const common = {
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    editable,
  } as const;
  // submitBehavior "submit" keeps the first field from blurring on the return key, so the keyboard
  // stays up while the focus moves on.
  return (
    <>
      <Field
        ref={ref}
        label="New password"
        value={password}
        onChangeText={onPassword}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => repeatRef.current?.focus()}
        {...common}
      />
      <Field
        ref={repeatRef}
        label="Repeat new password"
        value={repeat}
        onChangeText={onRepeat}
        returnKeyType="go"
        onSubmitEditing={onSubmit}
        {...common}
      />
    </>
  );
});

export const authStyles = StyleSheet.create({
  body: { fontSize: text.t14, color: color.inkSoft },
  form: { gap: space.md },
});

/**
 * scroll uses flexGrow instead of flex: short content fills the height and is centred, and taller
 * content can still grow beyond it and scroll.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: color.paper },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: space.lg },
  card: {
    backgroundColor: color.card,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: color.line,
    padding: space.xl,
    gap: space.md,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  brand: { color: color.pine, fontSize: text.t22, fontWeight: '700' },
  heading: { color: color.ink, fontSize: text.t17, fontWeight: '600' },
  note: {
    color: color.pineDeep,
    backgroundColor: color.pineTint,
    borderRadius: radius.sm,
    padding: space.md,
    fontSize: text.t14,
  },
  link: { color: color.pine, textAlign: 'center', textDecorationLine: 'underline', fontSize: text.t14, paddingVertical: space.sm },
});

import React, { Component, forwardRef, type ErrorInfo, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { color, radius, space, text, TOUCH } from './theme';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: string;
  disabled?: boolean;
  busy?: boolean;
}

export function Button({ title, onPress, variant = 'primary', disabled = false, busy = false }: ButtonProps) {
  const primary = variant === 'primary';
  const off = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      // the spinner replaces the title, which stays the busy button's name
      accessibilityLabel={busy ? title : undefined}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : styles.secondary,
        pressed && (primary ? styles.primaryPressed : styles.secondaryPressed),
        off && styles.off,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID="button-spinner" color={primary ? color.white : color.pine} />
      ) : (
        <Text style={[styles.buttonLabel, { color: primary ? color.white : color.pine }]}>{title}</Text>
      )}
    </Pressable>
  );
}

export interface FieldProps extends TextInputProps {
  label: string;
  style?: StyleProp<TextStyle>;
}

export const Field = forwardRef<TextInput, FieldProps>(function Field({ label, style, ...input }, ref) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        ref={ref}
        placeholderTextColor={color.inkFaint}
        accessibilityLabel={label}
        {...input}
        style={[styles.input, style]}
      />
    </View>
  );
});

export function FormError({ children }: { children: ReactNode }) {
  return (
    <Text accessibilityRole="alert" style={styles.formError}>
      {children}
    </Text>
  );
}

export const AVATAR_SIZES = {
  sm: { d: 24, font: 11 },
  md: { d: 36, font: 13 },
  lg: { d: 44, font: 15 },
  xl: { d: 52, font: 17 },
} as const;

export interface AvatarProps {
  name: string;
  code: string;
  hue: number;
  size?: keyof typeof AVATAR_SIZES;
}

export function Avatar({ name, code, hue, size = 'md' }: AvatarProps) {
  const { d, font } = AVATAR_SIZES[size];
  return (
    <View
      accessibilityLabel={name}
      style={{
        width: d,
        height: d,
        borderRadius: d / 2,
        backgroundColor: `hsl(${hue} 45% 88%)`,
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Text style={{ fontSize: font, fontWeight: '600', color: `hsl(${hue} 55% 26%)` }}>{code}</Text>
    </View>
  );
}

interface BoundaryState {
  // Apart from what was thrown: a thrown null or undefined is a failure too.
  failed: boolean;
  error: unknown;
}

interface BoundaryProps {
  children: ReactNode;
  /** Drawn in place of the card: a small stand-in for one item of a list. */
  fallback?: ReactNode;
  /** A failure is forgotten when this changes (an item's row), so that the new value is drawn. */
  resetKey?: unknown;
}

export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo) {}

  componentDidUpdate(prev: BoundaryProps) {
    if (prev.resetKey !== this.props.resetKey && this.state.failed) this.setState({ failed: false, error: null });
  }

  render() {
    const { failed, error } = this.state;
    if (!failed) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    const message = error == null ? null : String((error as { message?: unknown }).message ?? error);
    return (
      <View style={styles.boundary}>
        <View style={styles.boundaryCard}>
          <Text style={styles.boundaryTitle}>Something went wrong</Text>
          <Text style={styles.boundaryText}>
            Vardelune hit an unexpected error. Your messages are safe on the server.
          </Text>
          {message ? (
            <Text style={styles.boundaryError} numberOfLines={3}>
              {message}
            </Text>
          ) : null}
          <Button title="Try again" onPress={() => this.setState({ failed: false, error: null })} />
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  button: {
    height: TOUCH,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
  },
  primary: { backgroundColor: color.pine },
  primaryPressed: { backgroundColor: color.pineDeep },
  secondary: { borderWidth: 1, borderColor: color.pine, backgroundColor: 'transparent' },
  secondaryPressed: { backgroundColor: color.pineTint },
  off: { opacity: 0.5 },
  buttonLabel: { fontSize: text.t15, fontWeight: '600' },
  field: { gap: space.xs },
  fieldLabel: { fontSize: text.t13, color: color.inkSoft, fontWeight: '600' },
  input: {
    height: TOUCH,
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: color.card,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    fontSize: text.t15,
    color: color.ink,
  },
  formError: {
    color: color.rust,
    backgroundColor: color.rustTint,
    borderRadius: radius.sm,
    padding: space.sm,
    fontSize: text.t13,
  },
  boundary: { flex: 1, backgroundColor: color.paper, alignItems: 'center', justifyContent: 'center', padding: space.lg },
  boundaryCard: {
    backgroundColor: color.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: color.line,
    padding: space.lg,
    gap: space.md,
    width: '100%',
    maxWidth: 420,
  },
  boundaryTitle: { fontSize: text.t17, fontWeight: '700', color: color.ink },
  boundaryText: { fontSize: text.t14, color: color.inkSoft },
  boundaryError: { fontSize: text.t13, color: color.rust },
});

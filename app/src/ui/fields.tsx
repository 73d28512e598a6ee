// The e-mail and password inputs every form asks with, so the keyboard, autofill and reveal
// behaviour are the same wherever an address or a password is typed.
import { forwardRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

import { RevealToggle, TextField } from './formControls';

type FieldProps = Omit<TextInputProps, 'keyboardType' | 'autoCapitalize' | 'autoCorrect' | 'secureTextEntry'>;

export const EmailField = forwardRef<TextInput, FieldProps>(function EmailField({ placeholder, ...props }, ref) {
  return (
    <TextField
      ref={ref}
      placeholder={placeholder ?? 'name@example.com'}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
});

export interface PasswordFieldProps extends Omit<FieldProps, 'autoComplete' | 'textContentType'> {
  /** "current" to sign in, "new" to choose one: what the phone's password manager offers. */
  purpose: 'current' | 'new';
  revealed: boolean;
  onToggleReveal(): void;
}

export const PasswordField = forwardRef<TextInput, PasswordFieldProps>(function PasswordField(
  { purpose, revealed, onToggleReveal, testID, ...props },
  ref,
) {
  return (
    <TextField
      ref={ref}
      secureTextEntry={!revealed}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={purpose === 'current' ? 'current-password' : 'new-password'}
      textContentType={purpose === 'current' ? 'password' : 'newPassword'}
      testID={testID}
      trailing={<RevealToggle revealed={revealed} onToggle={onToggleReveal} testID={testID && `${testID}.reveal`} />}
      {...props}
    />
  );
});

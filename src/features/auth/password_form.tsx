/** The form both password pages share: the new password and its confirmation, checked on save. */
import { useState, type ReactNode } from 'react';
import { MainButton, PasswordField } from './auth_ui.tsx';

/**
 * The wording that differs between the pages. The messages for the first field are fixed in
 * newPasswordError.
 */
export interface PasswordTexts {
  confirmLabel: string;
  confirmEmpty: string;
  mismatch: string;
  button: string;
}

/** The new password's problem, or null; counted on the text that will be sent (trimmed). */
export function newPasswordError(password: string): string | null {
  // Spaces at the ends don't count towards the length: " abc12 " has 7 characters but 5 after
  // trimming, so it is refused.
  const sent = password.trim();
  if (!sent) return 'Informe a nova senha';
  if (sent.length < 6) return 'A senha deve ter pelo menos 6 caracteres';
  return null;
}

/**
 * Both texts are compared as typed, without trimming, so "segredo" and "segredo " are a mismatch.
 */
export function confirmationError(password: string, confirmation: string, texts: PasswordTexts): string | null {
  if (!confirmation) return texts.confirmEmpty;
  if (confirmation !== password) return texts.mismatch;
  return null;
}

export function PasswordForm({ texts, saving, onSave, children }: { texts: PasswordTexts; saving: boolean; onSave: (password: string) => void; children?: ReactNode }) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Null until the first submit, so an untouched form shows no errors. Typing does not change it;
  // the messages are worked out again on the next submit.
  const [errors, setErrors] = useState<{ password: string | null; confirmation: string | null } | null>(null);

  return (
    <form
      className="k-card k-auth__card"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (saving) return;
        // Both checks run before anything is decided, so both fields can show their problem after
        // one submit.
        const found = { password: newPasswordError(password), confirmation: confirmationError(password, confirmation, texts) };
        setErrors(found);
        if (found.password || found.confirmation) return;
        // Sends the same trimmed text whose length was checked.
        onSave(password.trim());
      }}
    >
      {children}
      <PasswordField label="Nova senha" autoComplete="new-password" value={password} onValue={setPassword} disabled={saving} error={errors?.password} />
      <PasswordField label={texts.confirmLabel} autoComplete="new-password" value={confirmation} onValue={setConfirmation} disabled={saving} error={errors?.confirmation} />
      <MainButton type="submit" busy={saving}>
        {texts.button}
      </MainButton>
    </form>
  );
}

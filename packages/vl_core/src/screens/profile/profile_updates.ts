import { useState } from 'react';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { showMessageBar } from '../../toolkit/message_bar';
import type { TextEditingController } from '../../widgets/inputs/vl_text_field';

/** The text fields of the profile's forms. */
export interface ProfileFields {
  npi: TextEditingController;
  firstName: TextEditingController;
  lastName: TextEditingController;
  currentPassword: TextEditingController;
  newPassword: TextEditingController;
  confirmPassword: TextEditingController;
}

/** A message bar of the profile screen; an error shows in the error colour. */
export function showProfileMessage(message: string, { error = false } = {}): void {
  showMessageBar(error ? { message, severity: 'error' } : { message });
}

/**
 * The profile's three updates (name, NPI, password). Each checks its fields, sends them, closes the
 * open section on success and tells the user how it went; its `…Busy` flag is set while it runs.
 */
export function useProfileUpdates(fields: ProfileFields, isMounted: () => boolean, closeSection: () => void) {
  const [npiBusy, setNpiBusy] = useState(false);
  const [nameBusy, setNameBusy] = useState(false);
  const [passwordBusy, setPasswordBusy] = useState(false);
  const showMessage = showProfileMessage;

  /**
   * Sends one update, busy while it runs: on success `onDone`, then the section closes and `done`
   * shows; on failure the server's message, or `failure` when there is none.
   */
  async function send(
    setBusy: (busy: boolean) => void,
    request: () => Promise<unknown>,
    done: string,
    failure: string,
    onDone?: () => void,
  ): Promise<void> {
    setBusy(true);
    try {
      await request();
      if (!isMounted()) return;
      onDone?.();
      closeSection();
      showMessage(done);
    } catch (error) {
      if (!isMounted()) return;
      showMessage(error instanceof ApiException ? error.message : failure, { error: true });
    } finally {
      if (isMounted()) setBusy(false);
    }
  }

  async function updateName(): Promise<void> {
    const firstName = fields.firstName.text.trim();
    const lastName = fields.lastName.text.trim();
    if (firstName === '' || lastName === '') {
      showMessage('First and last name are required', { error: true });
      return;
    }
    await send(
      setNameBusy,
      () => AuthService.updateProfile({ firstName, lastName }),
      'Name updated',
      'Unable to update name. Please try again',
    );
  }

  async function updateNpi(): Promise<void> {
    await send(
      setNpiBusy,
      () => AuthService.updateProfile({ npi: fields.npi.text.trim() }),
      'NPI updated',
      'Unable to update NPI. Please try again',
    );
  }

  async function changePassword(): Promise<void> {
    const current = fields.currentPassword.text;
    const next = fields.newPassword.text;
    const confirmation = fields.confirmPassword.text;
    if (current === '' || next === '' || confirmation === '') {
      showMessage('All password fields are required', { error: true });
      return;
    }
    if (next !== confirmation) {
      showMessage('New passwords do not match', { error: true });
      return;
    }
    await send(
      setPasswordBusy,
      () => AuthService.changePassword(current, next, confirmation),
      'Password changed',
      'Unable to change password. Please try again',
      () => {
        fields.currentPassword.clear();
        fields.newPassword.clear();
        fields.confirmPassword.clear();
      },
    );
  }

  return { npiBusy, nameBusy, passwordBusy, updateName, updateNpi, changePassword };
}

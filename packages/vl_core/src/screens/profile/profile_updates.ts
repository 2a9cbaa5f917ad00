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

  async function updateName(): Promise<void> {
    const firstName = fields.firstName.text.trim();
    const lastName = fields.lastName.text.trim();
    if (firstName === '' || lastName === '') {
      showMessage('First and last name are required', { error: true });
      return;
    }
    setNameBusy(true);
    try {
      await AuthService.updateProfile({ firstName, lastName });
      if (!isMounted()) return;
      closeSection();
      showMessage('Name updated');
    } catch (error) {
      if (!isMounted()) return;
      showMessage(error instanceof ApiException ? error.message : 'Unable to update name. Please try again', {
        error: true,
      });
    } finally {
      if (isMounted()) setNameBusy(false);
    }
  }

  async function updateNpi(): Promise<void> {
    setNpiBusy(true);
    try {
      await AuthService.updateProfile({ npi: fields.npi.text.trim() });
      if (!isMounted()) return;
      closeSection();
      showMessage('NPI updated');
    } catch (error) {
      if (!isMounted()) return;
      showMessage(error instanceof ApiException ? error.message : 'Unable to update NPI. Please try again', {
        error: true,
      });
    } finally {
      if (isMounted()) setNpiBusy(false);
    }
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
    setPasswordBusy(true);
    try {
      await AuthService.changePassword(current, next, confirmation);
      if (!isMounted()) return;
      fields.currentPassword.clear();
      fields.newPassword.clear();
      fields.confirmPassword.clear();
      closeSection();
      showMessage('Password changed');
    } catch (error) {
      if (!isMounted()) return;
      showMessage(error instanceof ApiException ? error.message : 'Unable to change password. Please try again', {
        error: true,
      });
    } finally {
      if (isMounted()) setPasswordBusy(false);
    }
  }

  return { npiBusy, nameBusy, passwordBusy, updateName, updateNpi, changePassword };
}

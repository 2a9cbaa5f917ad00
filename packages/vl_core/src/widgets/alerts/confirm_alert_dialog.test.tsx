/*
 * Clicks through the confirmation body with spies as callbacks, without a surrounding dialog, and
 * checks that each button reports to its own callback and that a failing picture does no harm.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import { ConfirmAlertDialog } from './confirm_alert_dialog';

beforeEach(() => {
  installMemoryPlatform();
});

/**
 * Returns the spies along with the render result, so a test can look them up by prop name.
 */
function renderDialog() {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <ConfirmAlertDialog
      message="Are you sure you want to delete this?"
      imageAsset="assets/images/doctor_alert.png"
      confirmLabel="Delete"
      cancelLabel="Cancel"
      onConfirm={onConfirm}
      onCancel={onCancel}
    />,
  );
  return { ...view, onConfirm, onCancel };
}

describe('ConfirmAlertDialog', () => {
  // `as const` keeps the callback names as literal types, which `d[which]` needs to index the
  // result.
  it.each([
    ['Delete', 'onConfirm'],
    ['Cancel', 'onCancel'],
  ] as const)('"%s" calls %s only', (label, which) => {
    const d = renderDialog();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(d[which]).toHaveBeenCalledTimes(1);
    expect(d[which === 'onConfirm' ? 'onCancel' : 'onConfirm']).not.toHaveBeenCalled();
    // It does not close itself: the message is still there.
    expect(screen.getByText('Are you sure you want to delete this?')).toBeTruthy();
  });

  it('shows the info icon when the picture fails, and still works', () => {
    const d = renderDialog();
    // The error event is fired by hand, so the failure does not depend on any image being loaded.
    fireEvent.error(d.container.querySelector('img')!);
    expect(screen.getByTestId('confirm-alert-fallback-icon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(d.onConfirm).toHaveBeenCalledTimes(1);
  });
});

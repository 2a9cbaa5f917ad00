/*
 * Runs one set of behaviour tests over both pill buttons, so that they stay interchangeable in
 * taps, loading and disabling, then checks what is particular to each: the primary's disabled
 * colours and the secondary's icon.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PrimaryButton } from './primary_button';
import { SecondaryButton } from './secondary_button';

const buttons = [
  ['PrimaryButton', PrimaryButton],
  ['SecondaryButton', SecondaryButton],
] as const;

describe.each(buttons)('%s', (_name, Button) => {
  it('calls onPressed on a tap', () => {
    const onPressed = vi.fn();
    render(<Button label="Sign in" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('while loading, ignores taps and shows a spinner instead of the label', () => {
    const onPressed = vi.fn();
    render(<Button label="Sign in" onPressed={onPressed} loading />);
    // The lookup by name works although the label text is gone, because a loading button carries
    // the label as its aria-label.
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.textContent).not.toContain('Sign in');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('without onPressed is disabled but still shows its label', () => {
    // Null has the same effect as leaving the callback out, which the next group does.
    render(<Button label="Sign in" onPressed={null} />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.textContent).toContain('Sign in');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('PrimaryButton look', () => {
  it('uses grey 300 fill and grey 500 text when disabled', () => {
    render(<PrimaryButton label="Go" />);
    const style = getComputedStyle(screen.getByRole('button', { name: 'Go' }));
    // MUI's grey 300 is #e0e0e0, or 224 per channel, and grey 500 is #9e9e9e, or 158.
    expect(style.backgroundColor).toBe('rgb(224, 224, 224)');
    expect(style.color).toBe('rgb(158, 158, 158)');
    expect(style.height).toBe('52px');
  });
});

describe('SecondaryButton icon', () => {
  it('shows the icon before the label, and not while loading', () => {
    const { rerender } = render(<SecondaryButton label="Google" onPressed={() => {}} icon={<span>G-logo</span>} />);
    // A pattern is needed because the icon's text is part of the button's name, so the exact
    // string "Google" would not match.
    const button = screen.getByRole('button', { name: /Google/ });
    expect(button.textContent).toBe('G-logoGoogle');
    rerender(<SecondaryButton label="Google" onPressed={() => {}} icon={<span>G-logo</span>} loading />);
    expect(screen.queryByText('G-logo')).toBeNull();
  });
});

/*
 * Checks the text field together with the two objects its owner passes in: a controller holding
 * the text and a form deciding whether errors show. Typing writes to the controller, and changes
 * to either object notify the field, which renders again. Calls made on them from outside React
 * are therefore wrapped in act when the test then reads the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FormController, TextEditingController, VLTextField } from './vl_text_field';

const required = (v: string) => (v.trim() === '' ? 'Password is required' : null);

describe('VLTextField', () => {
  it('keeps the controller and the input in step both ways', () => {
    const controller = new TextEditingController('a');
    render(<VLTextField hint="Email" controller={controller} />);
    const input = screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement;
    expect(input.getAttribute('placeholder')).toBe('Email');
    fireEvent.change(input, { target: { value: 'a@b.c' } });
    expect(controller.text).toBe('a@b.c');
    // The setter notifies only when the text differs; here it goes from the typed address to
    // empty, so the input follows.
    act(() => controller.clear());
    expect(input.value).toBe('');
  });

  it('with obscure, starts hidden and the eye toggles it', () => {
    render(<VLTextField hint="Password" controller={new TextEditingController('secret')} obscure />);
    // Found by label because a password input has no textbox role.
    const input = screen.getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show text' }));
    expect(input.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide text' }));
    expect(input.type).toBe('password');
  });

  it('takes the hidden state from obscure only once', () => {
    const controller = new TextEditingController('x');
    const { rerender } = render(<VLTextField hint="Password" controller={controller} obscure />);
    fireEvent.click(screen.getByRole('button', { name: 'Show text' }));
    rerender(<VLTextField hint="Password" controller={controller} obscure />);
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('text');
  });

  it('without obscure has no eye icon', () => {
    render(<VLTextField hint="Name" controller={new TextEditingController()} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it("shows the validator's error only after the form validates, then live", () => {
    const form = new FormController();
    const controller = new TextEditingController();
    render(<VLTextField hint="Password" controller={controller} validator={required} form={form} />);
    expect(screen.queryByText('Password is required')).toBeNull();
    // The result is carried out through a variable, since act does not hand back the callback's
    // value.
    let ok = true;
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getByText('Password is required')).toBeTruthy();
    // The form still shows errors after validate, so each render runs the validator on the current
    // text and the message goes without a second validate.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'p' } });
    expect(screen.queryByText('Password is required')).toBeNull();
    expect(form.validate()).toBe(true);
  });

  it('calls onSubmitted with the text on Enter', () => {
    const onSubmitted = vi.fn();
    render(<VLTextField hint="Email" controller={new TextEditingController('me@x.io')} onSubmitted={onSubmitted} />);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('me@x.io');
  });

  it('moves on to the next field on Enter with the "next" key, past a password eye', () => {
    render(
      <>
        <VLTextField hint="Password" controller={new TextEditingController()} obscure textInputAction="next" />
        <VLTextField hint="Confirm" controller={new TextEditingController()} obscure textInputAction="done" />
      </>,
    );
    const [first, second] = [screen.getByLabelText('Password'), screen.getByLabelText('Confirm')];
    first.focus();
    // With no onSubmitted, Enter takes the "next" branch. The search for the following field
    // matches only inputs and textareas, so the eye button between the two is passed over: index 0
    // moves to index 1.
    fireEvent.keyDown(first, { key: 'Enter' });
    expect(document.activeElement).toBe(second);
    // "done" without onSubmitted matches neither branch, so focus stays put.
    fireEvent.keyDown(second, { key: 'Enter' });
    expect(document.activeElement).toBe(second);
  });
});

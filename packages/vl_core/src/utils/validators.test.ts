/*
 * Runs each validator over tables of input and expected error text, where null means the value is
 * accepted. The validators are static and keep no state, so rows are independent and exact wording
 * is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { Validators } from './validators';

describe('Validators', () => {
  it.each([
    [null, 'Email address is required'],
    ['   ', 'Email address is required'],
    ['  ada@example.com  ', null],
    ['ada@example.co.uk', null],
    ['ada@example', 'Enter a valid email address'],
    ['ada@@example.com', 'Enter a valid email address'],
    ['ada@ex@ample.com', 'Enter a valid email address'],
    ['ada lovelace@example.com', 'Enter a valid email address'],
    ['@example.com', 'Enter a valid email address'],
    ['ada@example.', 'Enter a valid email address'],
  ])('email(%j) → %j', (value, error) => {
    // The value is trimmed before matching, so outer spaces pass while an inner one fails.
    // "ada@example." fails because something must follow the dot.
    expect(Validators.email(value)).toBe(error);
  });

  it.each([
    [null, undefined, 'Password is required'],
    ['', undefined, 'Password is required'],
    ['1234567', undefined, 'Password must be at least 8 characters'],
    ['12345678', undefined, null],
    ['        ', undefined, null],
    ['12345', 6, 'Password must be at least 6 characters'],
    ['123456', 6, null],
    // Counted in UTF-16 code units: one emoji is two.
    ['😀😀😀😀', undefined, null],
  ])('password(%j, minLength %j) → %j', (value, minLength, error) => {
    // An undefined minLength passes no options at all, so the default of 8 applies: seven digits
    // fail, eight pass, and four emoji just reach it.
    expect(Validators.password(value, minLength === undefined ? undefined : { minLength })).toBe(error);
  });

  it.each([
    [null, 'First name is required'],
    ['  \t ', 'First name is required'],
    [' A ', null],
  ])('required(%j, "First name") → %j', (value, error) => {
    expect(Validators.required(value, 'First name')).toBe(error);
  });

  it.each([
    ['', 'secret12', 'Please confirm your password'],
    [null, 'secret12', 'Please confirm your password'],
    ['secret12 ', 'secret12', 'Passwords do not match'],
    ['Secret12', 'secret12', 'Passwords do not match'],
    ['secret12', 'secret12', null],
  ])('confirmPassword(%j, %j) → %j', (value, password, error) => {
    // The comparison is exact, with no trimming or case folding, and an empty confirmation is
    // reported before any mismatch.
    expect(Validators.confirmPassword(value, password)).toBe(error);
  });
});

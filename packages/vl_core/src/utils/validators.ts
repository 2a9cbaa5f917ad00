const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Form validators of the account screens: each returns the error text, or null when the value is fine. */
export class Validators {
  static email(value: string | null | undefined): string | null {
    const trimmed = value?.trim() ?? '';
    if (trimmed === '') return 'Email address is required';
    if (!emailPattern.test(trimmed)) return 'Enter a valid email address';
    return null;
  }

  /** No trimming: spaces count, and length is in UTF-16 code units as the text field reports it. */
  static password(value: string | null | undefined, { minLength = 8 }: { minLength?: number } = {}): string | null {
    if (value === null || value === undefined || value === '') return 'Password is required';
    if (value.length < minLength) return `Password must be at least ${minLength} characters`;
    return null;
  }

  static required(value: string | null | undefined, label: string): string | null {
    if ((value?.trim() ?? '') === '') return `${label} is required`;
    return null;
  }

  static confirmPassword(value: string | null | undefined, password: string | null | undefined): string | null {
    if (value === null || value === undefined || value === '') return 'Please confirm your password';
    if (value !== password) return 'Passwords do not match';
    return null;
  }
}

/** The user record the server sends, decoded strictly: a key of the wrong type fails the decode. */
export class AppUser {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  /**
   * Null stands for both an absent and a null key, so callers have one empty case to test.
   */
  readonly npi: string | null;
  readonly provider: string | null;
  /**
   * Kept as the text received. The decoder checks that it is a string, not that it parses as a
   * date.
   */
  readonly emailVerifiedAt: string | null;
  readonly onboardingCompleted: boolean;
  readonly isTester: boolean;

  /**
   * The optional fields may be left out or passed as null; the body turns both into null or false,
   * so no field is ever undefined.
   */
  constructor(fields: {
    id: string;
    firstName: string;
    lastName: string;
    email: string;
    npi?: string | null;
    provider?: string | null;
    emailVerifiedAt?: string | null;
    onboardingCompleted?: boolean;
    isTester?: boolean;
  }) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.email = fields.email;
    this.npi = fields.npi ?? null;
    this.provider = fields.provider ?? null;
    this.emailVerifiedAt = fields.emailVerifiedAt ?? null;
    this.onboardingCompleted = fields.onboardingCompleted ?? false;
    this.isTester = fields.isTester ?? false;
  }

  /**
   * Joined with one space and not trimmed, so an empty last name leaves a trailing space.
   */
  get displayName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /** Throws `AppUserFormatError` when the object does not have the user's shape. */
  static fromJson(json: unknown): AppUser {
    if (!isObject(json)) throw new AppUserFormatError('user is not an object');
    const onboarding = json.onboarding;
    // Absent and null pass here and later read as not completed. A list or a text fails, but the
    // kind of `completed` inside is not checked: { completed: 'yes' } decodes to false.
    if (onboarding !== undefined && onboarding !== null && !isObject(onboarding)) {
      throw new AppUserFormatError('"onboarding" is neither an object nor null');
    }
    const isTester = json.is_tester;
    if (isTester !== undefined && isTester !== null && typeof isTester !== 'boolean') {
      throw new AppUserFormatError('"is_tester" is not a truth value');
    }
    // The fields are read in the order written, so with several bad texts the first one listed
    // names the error; "onboarding" and "is_tester" have already been checked by then.
    return new AppUser({
      id: requiredText(json, 'id'),
      firstName: requiredText(json, 'first_name'),
      lastName: requiredText(json, 'last_name'),
      email: requiredText(json, 'email'),
      npi: optionalText(json, 'npi'),
      provider: optionalText(json, 'provider'),
      emailVerifiedAt: optionalText(json, 'email_verified_at'),
      onboardingCompleted: isObject(onboarding) && onboarding.completed === true,
      isTester: isTester === true,
    });
  }
}

/** The outcome of a sign-in: whether it created the account. */
export class AuthResult {
  constructor(readonly isNewUser: boolean) {}
}

export class AppUserFormatError extends Error {
  constructor(message: string) {
    super(`AppUser: ${message}`);
    this.name = 'AppUserFormatError';
  }
}

/**
 * typeof gives 'object' for null and for arrays too, so both need their own exclusion.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty text passes, since only the kind is checked.
 */
function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new AppUserFormatError(`"${key}" is missing or not text`);
  return value;
}

/** Absent and null both mean "not set"; any other non-text value is a malformed record. */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppUserFormatError(`"${key}" is not text`);
  return value;
}

import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { grey, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { type KeyboardEvent, useEffect, useId, useState } from 'react';
import { ChangeNotifier, useListenable } from '../../toolkit/listenable';
import { DARK_NAVY } from '../buttons/button_colors';

/** The text of one field, owned by the screen so it can read and set it outside the field. */
export class TextEditingController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

interface FormField {
  validate(): string | null;
}

/**
 * Groups the fields of one form. Errors stay hidden until the first `validate()` (the submit tap);
 * from then on every field re-checks itself as the user types.
 */
export class FormController extends ChangeNotifier {
  private readonly fields = new Set<FormField>();
  private shown = false;

  /** Whether errors are shown, i.e. `validate()` ran since the last `reset()`. */
  get showsErrors(): boolean {
    return this.shown;
  }

  /** Shows each field's error; true when no field has one. */
  validate(): boolean {
    this.shown = true;
    let ok = true;
    for (const field of this.fields) if (field.validate() !== null) ok = false;
    this.notifyListeners();
    return ok;
  }

  /** Hides the errors again. */
  reset(): void {
    this.shown = false;
    this.notifyListeners();
  }

  /** @internal used by the fields. */
  register(field: FormField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }
}

export type VLKeyboardType = 'text' | 'email' | 'number' | 'phone' | 'url' | 'multiline' | 'name';
export type VLTextInputAction = 'next' | 'done' | 'go' | 'search' | 'send' | 'newline';

export interface VLTextFieldProps {
  hint: string;
  controller: TextEditingController;
  /** Returns the error text, or null when the value is fine. */
  validator?: ((value: string) => string | null) | null;
  /** Starts with the text hidden, with an eye toggle. Read once, when the field is first shown. */
  obscure?: boolean;
  keyboardType?: VLKeyboardType;
  textInputAction?: VLTextInputAction;
  onSubmitted?: ((value: string) => void) | null;
  /** The form whose `validate()` shows this field's error. */
  form?: FormController;
  enabled?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
  /** Accessible name; defaults to the hint. */
  label?: string;
}

const INPUT_TYPES: Record<VLKeyboardType, { type: string; inputMode?: 'email' | 'numeric' | 'tel' | 'url' | 'text' }> =
  {
    text: { type: 'text' },
    name: { type: 'text', inputMode: 'text' },
    multiline: { type: 'text' },
    email: { type: 'email', inputMode: 'email' },
    number: { type: 'text', inputMode: 'numeric' },
    phone: { type: 'tel', inputMode: 'tel' },
    url: { type: 'url', inputMode: 'url' },
  };

// Stands in for a missing form so the hook order never changes.
const NO_FORM = new ChangeNotifier();

const ENTER_KEY_HINTS: Record<VLTextInputAction, string | undefined> = {
  next: 'next',
  done: 'done',
  go: 'go',
  search: 'search',
  send: 'send',
  newline: 'enter',
};

/** The form text field of the account screens: grey hint, 6 px corners, optional eye toggle. */
export function VLTextField({
  hint,
  controller,
  validator,
  obscure = false,
  keyboardType = 'text',
  textInputAction,
  onSubmitted,
  form,
  enabled = true,
  autoComplete,
  autoFocus,
  label,
}: VLTextFieldProps) {
  useListenable(controller);
  useListenable(form ?? NO_FORM);
  const [hidden, setHidden] = useState(obscure);
  const id = useId();
  const text = controller.text;

  useEffect(() => {
    if (!form) return;
    return form.register({ validate: () => validator?.(controller.text) ?? null });
  }, [form, validator, controller]);

  const error = form?.showsErrors && validator ? validator(text) : null;
  const { type, inputMode } = INPUT_TYPES[keyboardType];
  const multiline = keyboardType === 'multiline';

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || (multiline && !event.shiftKey)) return;
    if (onSubmitted) {
      event.preventDefault();
      onSubmitted(controller.text);
    } else if (textInputAction === 'next' && event.target instanceof HTMLElement) {
      // The keyboard's "next" key arrives as Enter: move on to the following field, as on a phone form.
      event.preventDefault();
      focusNextField(event.target);
    }
  };

  return (
    <TextField
      id={id}
      fullWidth
      value={text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
      placeholder={hint}
      disabled={!enabled}
      error={error !== null}
      helperText={error ?? undefined}
      multiline={multiline}
      autoFocus={autoFocus}
      type={obscure && hidden ? 'password' : type}
      onKeyDown={onKeyDown}
      slotProps={{
        htmlInput: {
          'aria-label': label ?? hint,
          inputMode,
          enterKeyHint: textInputAction ? ENTER_KEY_HINTS[textInputAction] : undefined,
          autoComplete,
        },
        input: {
          endAdornment: obscure ? (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={hidden ? 'Show text' : 'Hide text'}
                onClick={() => setHidden((h) => !h)}
                sx={{ color: grey[500] }}
              >
                {hidden ? <VisibilityOff sx={{ fontSize: 20 }} /> : <Visibility sx={{ fontSize: 20 }} />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
      sx={{
        '& .MuiInputBase-root': { fontSize: 16, borderRadius: '6px', bgcolor: '#ffffff' },
        '& .MuiInputBase-input': { p: '14px' },
        '& .MuiInputBase-multiline': { p: 0 },
        '& .MuiInputBase-input::placeholder': { color: grey[500], opacity: 1, fontSize: 16 },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: grey[300], borderWidth: '1px', borderRadius: '6px' },
        '& .MuiOutlinedInput-root:hover:not(.Mui-disabled):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
          borderColor: grey[400],
        },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: DARK_NAVY,
          borderWidth: '1.5px',
        },
        '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': {
          borderColor: red[500],
          borderWidth: '1px',
        },
        '& .MuiOutlinedInput-root.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: red[500],
          borderWidth: '1.5px',
        },
        '& .MuiOutlinedInput-root.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: grey[200] },
        '& .MuiFormHelperText-root.Mui-error': { color: red[500] },
      }}
    />
  );
}

/** Focuses the field after `from` on its page (pages below the top one are inert and skipped). */
function focusNextField(from: HTMLElement): void {
  const scope = from.closest('.vl-nav-page') ?? from.ownerDocument;
  const fields = Array.from(
    scope.querySelectorAll<HTMLElement>(
      'input:not([type="hidden"]):not(:disabled):not([readonly]):not([aria-hidden="true"]), textarea:not(:disabled):not([readonly]):not([aria-hidden="true"])',
    ),
  ).filter((field) => field.closest('[inert]') === null);
  const index = fields.indexOf(from);
  if (index >= 0) fields[index + 1]?.focus();
}

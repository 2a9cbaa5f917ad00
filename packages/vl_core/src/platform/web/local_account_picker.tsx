/*
 * Renders the contents of the account dialog and hands one account, or undefined, to `close`,
 * which is its only way out. A click on a listed account closes with that object at once, while a
 * typed account goes through the form's checks first. Cancel closes with undefined, which `signIn`
 * turns into a `GoogleSignInCancelled` error. The title's id has to match the `aria-labelledby`
 * that `pickLocalAccount` gives the dialog.
 */
import {
  Avatar,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useState } from 'react';
import type { CloseDialog } from '../present_dialog';
import type { LocalGoogleAccount } from './google_sign_in_local';

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The test account picker: a listed account, or one typed in and checked. */
export function LocalAccountPicker({
  accounts,
  close,
}: {
  /**
   * Emails must be unique here, because each list row uses its email as the React key.
   */
  accounts: readonly LocalGoogleAccount[];
  close: CloseDialog<LocalGoogleAccount>;
}) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Never goes back to false: errors stay hidden until the first submit, then follow each
  // keystroke.
  const [submitted, setSubmitted] = useState(false);
  const emailError = submitted && !emailPattern.test(email.trim()) ? 'Enter a valid email address' : null;
  const nameError = submitted && name.trim() === '' ? 'Name is required' : null;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setSubmitted(true);
    // Tests the values again because `emailError` and `nameError` belong to the render before
    // `setSubmitted` and are still null on a first submit.
    if (!emailPattern.test(email.trim()) || name.trim() === '') return;
    close({ email: email.trim(), name: name.trim() });
  };

  return (
    <>
      <DialogTitle id="local-google-title">Choose an account</DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">
          Test Google accounts of this development server.
        </Typography>
        <List dense>
          {accounts.map((account) => (
            <ListItemButton key={account.email} onClick={() => close(account)}>
              <ListItemAvatar>
                <Avatar>{account.name.charAt(0)}</Avatar>
              </ListItemAvatar>
              <ListItemText primary={account.name} secondary={account.email} />
            </ListItemButton>
          ))}
        </List>
        <Stack component="form" spacing={1.5} onSubmit={submit} noValidate aria-label="Use another account">
          <Typography variant="subtitle2">Use another account</Typography>
          <TextField
            label="Email"
            type="email"
            size="small"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={emailError !== null}
            helperText={emailError ?? ' '}
          />
          <TextField
            label="Name"
            size="small"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={nameError !== null}
            helperText={nameError ?? ' '}
          />
          <Button type="submit" variant="contained">
            Continue
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
      </DialogActions>
    </>
  );
}

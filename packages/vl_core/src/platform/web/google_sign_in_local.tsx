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
import { GoogleSignInCancelled, type GoogleSignInPort, type GoogleSignInResult } from '../google_sign_in';
import type { HttpPort } from '../http';
import { Platform } from '../platform';
import type { CloseDialog, PresentDialog } from '../present_dialog';

export interface LocalGoogleAccount {
  email: string;
  name: string;
}

export const defaultLocalGoogleAccounts: readonly LocalGoogleAccount[] = [
  { email: 'sam.rivera@example.com', name: 'Sam Rivera' },
  { email: 'priya.shah@example.com', name: 'Priya Shah' },
  { email: 'jordan.lee@example.com', name: 'Jordan Lee' },
];

export interface LocalGoogleSignInOptions {
  /** The API base URL; the dev server that mints test tokens is its origin. */
  apiBaseUrl: string;
  accounts?: readonly LocalGoogleAccount[];
  /** Default: the registered HTTP port. */
  http?: HttpPort;
  /** Shows the account picker. */
  presentDialog: PresentDialog;
  /** Default: the picker in a dialog shown through `presentDialog`. Tests pass their own picker. */
  pickAccount?: (accounts: readonly LocalGoogleAccount[]) => Promise<LocalGoogleAccount | undefined>;
}

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Google Sign-In stand-in for the browser: the player picks or types a test account, and a dev-mode
 * server mints an ID token for it that only a dev-mode server accepts.
 */
export class LocalGoogleSignIn implements GoogleSignInPort {
  private readonly origin: string;
  private readonly accounts: readonly LocalGoogleAccount[];

  constructor(private readonly options: LocalGoogleSignInOptions) {
    this.origin = new URL(options.apiBaseUrl).origin;
    this.accounts = options.accounts ?? defaultLocalGoogleAccounts;
  }

  async initialize(_options: { serverClientId: string }): Promise<void> {}

  async signIn(): Promise<GoogleSignInResult> {
    const pick = this.options.pickAccount ?? ((accounts) => pickLocalAccount(this.options.presentDialog, accounts));
    const account = await pick(this.accounts);
    if (!account) throw new GoogleSignInCancelled();
    const http = this.options.http ?? Platform.http;
    const response = await http.send({
      method: 'POST',
      url: `${this.origin}/dev/google/token`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email: account.email, name: account.name }),
      timeoutMs: 15_000,
    });
    if (response.status !== 200) {
      throw new Error(`Test Google sign-in is not available on this server (status ${response.status})`);
    }
    const idToken = (JSON.parse(response.text()) as { id_token?: unknown } | null)?.id_token;
    if (typeof idToken !== 'string' || idToken === '') throw new Error('Test Google sign-in returned no ID token');
    return { idToken, email: account.email, displayName: account.name };
  }

  async signOut(): Promise<void> {}
}

/** Shows the test account picker; resolves with the chosen account, or undefined when dismissed. */
export function pickLocalAccount(
  presentDialog: PresentDialog,
  accounts: readonly LocalGoogleAccount[],
): Promise<LocalGoogleAccount | undefined> {
  return presentDialog<LocalGoogleAccount>((close) => <LocalAccountPicker accounts={accounts} close={close} />, {
    dialogProps: { fullWidth: true, maxWidth: 'xs', 'aria-labelledby': 'local-google-title' },
  });
}

export function LocalAccountPicker({
  accounts,
  close,
}: {
  accounts: readonly LocalGoogleAccount[];
  close: CloseDialog<LocalGoogleAccount>;
}) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [submitted, setSubmitted] = useState(false);
  const emailError = submitted && !emailPattern.test(email.trim()) ? 'Enter a valid email address' : null;
  const nameError = submitted && name.trim() === '' ? 'Name is required' : null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSubmitted(true);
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

export const localGoogleSignIn = (options: LocalGoogleSignInOptions): GoogleSignInPort =>
  new LocalGoogleSignIn(options) satisfies GoogleSignInPort;

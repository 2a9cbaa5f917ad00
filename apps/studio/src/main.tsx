// Quorren Studio: clinicians write, check, preview and publish cases in the browser.
import 'quill/dist/quill.snow.css';
import 'katex/dist/katex.min.css';
import './studio.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiError, api, storedToken, storeToken } from './api';
import { Editor, STATE_LABELS } from './editor';
import type { Taxonomy } from './preview';

/**
 * The signed-in account as `Studio` fetches it. `is_operator` decides both whether the audit link
 * is drawn and whether the `/audit` route is honoured.
 */
interface Me {
  email: string;
  name: string;
  is_operator: boolean;
}

/**
 * One row of the case table. `state` is looked up in `STATE_LABELS` and shown raw when it has no
 * label there; a null `updated_at` leaves its cell blank.
 */
interface ListedCase {
  code: string;
  name: string;
  topic: string;
  state: string;
  updated_at: string | null;
}

/**
 * The route is the URL hash without its `#`, and an empty hash reads as `/`, so `#/case/AB-1`
 * gives `/case/AB-1`. The returned setter only writes the hash: the browser's `hashchange` event
 * then updates the state, so plain `#/…` links, the back button and calls from code all take the
 * same path.
 */
function useHashRoute(): [string, (to: string) => void] {
  const [hash, setHash] = useState(window.location.hash.slice(1) || '/');
  useEffect(() => {
    const on = () => setHash(window.location.hash.slice(1) || '/');
    window.addEventListener('hashchange', on);
    return () => window.removeEventListener('hashchange', on);
  }, []);
  return [hash, (to) => (window.location.hash = to)];
}

/**
 * How Google sign-in is offered: a form for test accounts, Google's own button for a client id, or
 * null, which leaves the whole section out of the sign-in page.
 */
type GoogleOption = { kind: 'test' } | { kind: 'google'; client_id: string } | null;

/**
 * The two calls used from Google's script, typed by hand because the script puts them on `window`
 * at run time.
 */
interface GisApi {
  initialize(config: { client_id: string; callback: (response: { credential?: string }) => void }): void;
  renderButton(parent: HTMLElement, options: { type?: string; theme?: string; size?: string; text?: string }): void;
}

/** Google's script, loaded once when the sign-in page offers Google's own button. */
let gisLoading: Promise<void> | null = null;
function loadGis(): Promise<void> {
  // Every caller shares one promise, so the script tag is added once however often the button
  // mounts.
  gisLoading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = 'https://accounts.google.com/gsi/client';
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      // Forgets the failed attempt before rejecting. Otherwise the rejected promise would be
      // handed to later callers, and the button could not load again without a page reload.
      gisLoading = null;
      reject(new Error('Google sign-in could not be loaded.'));
    };
    document.head.appendChild(script);
  });
  return gisLoading;
}

/** Signs in with a Google ID token through the app's own Google sign-in: the same accounts. */
async function signInWithGoogleToken(idToken: string): Promise<void> {
  // The ID token is exchanged for a session token, which is stored before this promise resolves,
  // so callers can report the sign-in straight afterwards.
  const res = await api<{ token: string }>('POST', '/api/auth/social/google', { token: idToken });
  storeToken(res.token);
}

function GoogleSignIn({
  option,
  onSignedIn,
  onError,
}: {
  option: GoogleOption;
  onSignedIn(): void;
  onError(message: string): void;
}) {
  const [testForm, setTestForm] = useState(false);
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const button = useRef<HTMLDivElement | null>(null);
  // Google keeps the callback it was given at `initialize`. Reading the handlers through this ref,
  // refreshed on each render, lets that callback reach the current props without making them
  // dependencies of the effect.
  const handlers = useRef({ onSignedIn, onError });
  handlers.current = { onSignedIn, onError };
  // The effect depends on this string rather than on the `option` object, so a new object with the
  // same client id does not set the button up again.
  const clientId = option?.kind === 'google' ? option.client_id : null;
  useEffect(() => {
    if (!clientId) return;
    // The script may finish loading after this component has unmounted or the client id has
    // changed; the cleanup sets this flag so that a late load draws nothing.
    let gone = false;
    loadGis()
      .then(() => {
        const gis = (window as unknown as { google?: { accounts?: { id?: GisApi } } }).google?.accounts?.id;
        if (gone || !gis || !button.current) return;
        gis.initialize({
          client_id: clientId,
          callback: (response) => {
            if (!response.credential) return;
            signInWithGoogleToken(response.credential).then(
              () => handlers.current.onSignedIn(),
              (e: Error) => handlers.current.onError(e.message),
            );
          },
        });
        // Must follow `initialize`, which supplies the client id and callback the button works
        // with.
        gis.renderButton(button.current, { type: 'standard', theme: 'outline', size: 'large', text: 'signin_with' });
      })
      .catch((e: Error) => handlers.current.onError(e.message));
    return () => {
      gone = true;
    };
  }, [clientId]);
  if (!option) return null;
  // The div stays empty as far as React is concerned: Google's script fills it once loaded. The
  // effect runs after the commit, so the ref already points here.
  if (option.kind === 'google') return <div className="google-button" ref={button} />;
  if (!testForm) {
    return (
      <button type="button" onClick={() => setTestForm(true)}>
        Sign in with Google
      </button>
    );
  }
  return (
    <form
      className="google-test"
      onSubmit={async (e) => {
        // Without this the browser would submit the form itself and reload the page, dropping the
        // request.
        e.preventDefault();
        setBusy(true);
        try {
          // Two steps: the development server mints an ID token for the typed email and name, then
          // that token goes through the same exchange as one from Google's button.
          const minted = await api<{ id_token: string }>('POST', '/dev/google/token', { email, name });
          await signInWithGoogleToken(minted.id_token);
          onSignedIn();
        } catch (err) {
          onError((err as Error).message);
        } finally {
          setBusy(false);
        }
      }}
    >
      <p className="hint">Test Google accounts of this development server.</p>
      <label>
        Google account email
        <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} required />
      </label>
      <label>
        Name
        <input type="text" value={name} onChange={(e) => setName(e.target.value)} required />
      </label>
      <button type="submit" disabled={busy}>
        Continue with Google
      </button>
    </form>
  );
}

function SignIn({ onSignedIn, refused }: { onSignedIn(): void; refused: string | null }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // `refused` is read only when this component mounts. That is enough, because `Studio` swaps the
  // page for its loading text during each check and mounts a fresh form afterwards.
  const [error, setError] = useState<string | null>(refused);
  const [busy, setBusy] = useState(false);
  const [google, setGoogle] = useState<GoogleOption>(null);
  useEffect(() => {
    // If the options cannot be fetched, Google sign-in is left out and the password form still
    // works.
    api<{ google: GoogleOption }>('GET', '/studio/sign-in-options').then(
      (o) => setGoogle(o.google),
      () => setGoogle(null),
    );
  }, []);
  return (
    <main className="sign-in">
      <h1>Quorren Studio</h1>
      <p>Sign in with your Quorren account. The studio is open to authors.</p>
      <form
        onSubmit={async (e) => {
          e.preventDefault();
          setBusy(true);
          // Clears the message of the previous attempt, including the refusal the page may have
          // opened with.
          setError(null);
          try {
            const res = await api<{ token: string }>('POST', '/api/auth/login', { email, password });
            storeToken(res.token);
            onSignedIn();
          } catch (err) {
            setError((err as Error).message);
          } finally {
            setBusy(false);
          }
        }}
      >
        <label>
          Email address
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          Sign In
        </button>
      </form>
      {google && (
        <section className="google">
          <p>Or with the Google account you use in the app:</p>
          <GoogleSignIn option={google} onSignedIn={onSignedIn} onError={setError} />
        </section>
      )}
    </main>
  );
}

function CaseList({ onOpen, me }: { onOpen(code: string): void; me: Me }) {
  const [cases, setCases] = useState<ListedCase[] | null>(null);
  const [query, setQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(() => {
    api<{ cases: ListedCase[] }>('GET', '/studio/api/cases').then(
      (r) => setCases(r.cases),
      (e) => setError(e.message),
    );
  }, []);
  // `load` has a block body and returns nothing, which matters here because React would take a
  // returned value for a cleanup function. Its identity never changes, so the list is fetched once
  // per mount.
  useEffect(load, [load]);
  // With a code, asks the server for a new case made from that one; without, for an empty request
  // body. Buttons must call it through an arrow function, or the click event would arrive as
  // `from`. The list is not refetched, since opening the new case unmounts it and coming back
  // loads it again.
  const create = async (from?: string) => {
    try {
      const c = await api<{ code: string }>('POST', '/studio/api/cases', from ? { from } : {});
      onOpen(c.code);
    } catch (e) {
      setError((e as Error).message);
    }
  };
  // Case-insensitive substring search over code, name, topic and the state's label; a blank query
  // keeps every row. A state without a label counts as empty text, so its raw value, though shown
  // in the table, is not found.
  const shown = useMemo(() => {
    const q = query.trim().toLowerCase();
    return (cases ?? []).filter(
      (c) =>
        !q ||
        c.code.toLowerCase().includes(q) ||
        c.name.toLowerCase().includes(q) ||
        c.topic.toLowerCase().includes(q) ||
        (STATE_LABELS[c.state] ?? '').toLowerCase().includes(q),
    );
  }, [cases, query]);
  return (
    <main className="case-list">
      <div className="list-bar">
        <h1>Cases</h1>
        <input
          type="search"
          placeholder="Search by title, disease, code or state"
          aria-label="Search cases"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        <button type="button" className="primary" onClick={() => void create()}>
          New case
        </button>
        {me.is_operator && <a href="#/audit">Audit trail</a>}
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {!cases ? (
        <p>Loading…</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Code</th>
              <th>Title</th>
              <th>Disease</th>
              <th>State</th>
              <th>Last change</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {shown.map((c) => (
              <tr key={c.code} data-code={c.code}>
                <td>{c.code}</td>
                <td>
                  <a href={`#/case/${c.code}`}>{c.name || 'Untitled case'}</a>
                </td>
                <td>{c.topic}</td>
                <td>
                  <span className={`state state-${c.state}`}>{STATE_LABELS[c.state] ?? c.state}</span>
                </td>
                <td>{c.updated_at ? new Date(c.updated_at).toLocaleString() : ''}</td>
                <td>
                  <button type="button" onClick={() => void create(c.code)} aria-label={`Duplicate ${c.code}`}>
                    Duplicate
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}

function Audit() {
  // Null until the reply arrives; the table then has a header and no rows. An entry with a null
  // `user_email` is shown as a deleted account.
  const [entries, setEntries] = useState<
    | {
        id: number;
        action: string;
        lm_code: string;
        created_at: string;
        user_email: string | null;
        user_name: string | null;
      }[]
    | null
  >(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    api<{ entries: NonNullable<typeof entries> }>('GET', '/studio/api/audit').then(
      (r) => setEntries(r.entries),
      (e) => setError(e.message),
    );
  }, []);
  return (
    <main className="audit">
      <p>
        <a href="#/">← All cases</a>
      </p>
      <h1>Audit trail</h1>
      {error && <p className="error">{error}</p>}
      <table>
        <thead>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>Case</th>
            <th>What</th>
          </tr>
        </thead>
        <tbody>
          {(entries ?? []).map((e) => (
            <tr key={e.id}>
              <td>{new Date(e.created_at).toLocaleString()}</td>
              <td>{e.user_email ? `${e.user_name ?? ''} <${e.user_email}>` : '[deleted account]'}</td>
              <td>{e.lm_code}</td>
              <td>{e.action}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}

function Studio() {
  const [me, setMe] = useState<Me | null>(null);
  const [taxonomy, setTaxonomy] = useState<Taxonomy | null>(null);
  const [refused, setRefused] = useState<string | null>(null);
  // Starts true when a token is stored, so a returning author sees the loading text instead of a
  // flash of the sign-in form before the first effect runs.
  const [checking, setChecking] = useState(storedToken() !== null);
  const [route, go] = useHashRoute();

  // Runs on load with a stored token and again after each sign-in. Both requests must succeed: if
  // either fails, the catch branch drops the token and the sign-in form returns.
  const start = useCallback(async () => {
    setChecking(true);
    try {
      const [m, t] = await Promise.all([
        api<Me>('GET', '/studio/api/me'),
        api<Taxonomy>('GET', '/studio/api/taxonomy'),
      ]);
      setMe(m);
      setTaxonomy(t);
      setRefused(null);
    } catch (e) {
      // Only a 403 means the sign-in worked but the account may not enter, so only that status
      // gets this explanation.
      if (e instanceof ApiError && e.status === 403)
        setRefused('This account is not an author. Ask an operator to make it one.');
      storeToken(null);
      setMe(null);
    } finally {
      setChecking(false);
    }
  }, []);

  useEffect(() => {
    if (storedToken()) void start();
  }, [start]);

  if (checking) return <p>Loading…</p>;
  // Both values are needed from here on, and this return also narrows them to non-null for the
  // editor and the list.
  if (!me || !taxonomy) return <SignIn onSignedIn={() => void start()} refused={refused} />;
  const signOut = async () => {
    // A failed logout request is ignored, so the browser's own token is cleared either way. The
    // hash is left alone, so signing in again returns to the same page.
    await api('POST', '/api/auth/logout').catch(() => {});
    storeToken(null);
    setMe(null);
  };
  // The whole route has to match: `/case/AB-1.2` gives `AB-1.2`, while `/case/a/b` gives
  // undefined. Anything unmatched falls through to the case list, as does `/audit` for an account
  // that is not an operator. The code is also the editor's key, so moving to another case mounts a
  // new editor rather than reusing the old one's state.
  const caseCode = /^\/case\/([A-Za-z0-9._-]+)$/.exec(route)?.[1];
  return (
    <div className="studio">
      <nav className="top">
        <a href="#/" className="brand">
          Quorren Studio
        </a>
        <span className="spacer" />
        <span>{me.email}</span>
        <button type="button" onClick={() => void signOut()}>
          Sign Out
        </button>
      </nav>
      {caseCode ? (
        <Editor key={caseCode} code={caseCode} taxonomy={taxonomy} onBack={() => go('/')} />
      ) : route === '/audit' && me.is_operator ? (
        <Audit />
      ) : (
        <CaseList me={me} onOpen={(code) => go(`/case/${code}`)} />
      )}
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Studio />);

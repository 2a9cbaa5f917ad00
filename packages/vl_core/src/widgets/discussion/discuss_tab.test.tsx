/*
 * Drives the discussion tab through its rendered page, with a memory platform in place of the real
 * network, clock, preferences and app lifecycle. A test first registers the answers the server
 * will give, then opens the tab, acts on it by role or text, and checks both the page and the
 * requests that were sent. The harness is made anew before each test and shared through one
 * variable, so sign-in has to come after it and before the tab is opened. Answers with a delay
 * arrive when the test advances the clock, which lets it look at the page while a request is still
 * out.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryHarness } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { currentMessageBarText } from '../../toolkit/message_bar';
import { Navigator } from '../../toolkit/navigator';
import { DiscussTab } from './discuss_tab';

const API = 'https://api.test/api';
const LIST = `${API}/comments?lm_code=QN-001`;
/**
 * Id 7 is the reader in the signed-in tests; posts by this user get "Delete", while posts by user
 * 8 get the report and block menu.
 */
const me = { id: '7', first_name: 'Ann', last_name: 'Lee', email: 'ann@example.com', email_verified_at: '2024-01-01' };
const other = { id: '8', first_name: 'Bo', last_name: 'Ray' };
let h: MemoryHarness;

/**
 * Builds a post in the server's JSON form. Extra fields are spread last, so they override the
 * defaults. A null user stands for a post without an author.
 */
function post(id: string, user: object | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    parent_id: null,
    user,
    created_at: '2024-03-05T23:30:00Z',
    body: `body ${id}`,
    deleted: false,
    lm_code: 'QN-001',
    latest_activity: '2024-03-05T23:30:00Z',
    replies: [],
    ...extra,
  };
}

/** The list the server answers from now on. */
function serve(posts: unknown[], status = 200) {
  // Registering again replaces the earlier answer, so a test can open with one list and reload
  // into another. With a status other than 200 the posts are ignored and an error body is sent.
  h.http.on('GET', LIST, { status, body: status === 200 ? { data: posts } : { message: 'down' } });
}

async function signIn() {
  // The stored session must be seeded before it is loaded, and both must happen before the tab
  // opens, because the tab reads the current user while it renders.
  h.prefs.seed({ auth_token: 'tok', auth_user: JSON.stringify(me), auth_user_id: '7' });
  await AuthService.loadPersistedSession();
}

async function open() {
  // The tab is mounted as a route because it asks the navigator whether its route is current
  // before it starts its refresh timer.
  const view = render(
    <div style={{ height: 700 }}>
      <Navigator routes={{ '/': () => <DiscussTab lmCode="QN-001" /> }} />
    </div>,
  );
  await settle();
  return view;
}

/**
 * Lets answers that are already due arrive, inside act so React applies the resulting state. It
 * does not move the clock: an answer with delayMs 10 is still out afterwards.
 */
const settle = () => act(() => h.flush());
const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Replies are drawn inside their parent's element, so a search within a tile also finds the
 * controls and texts of its replies.
 */
const tile = (id: string) => document.querySelector(`[data-post-id="${id}"]`) as HTMLElement;
/**
 * Labels of the buttons that belong to this very tile. A button counts if its nearest element with
 * a post id is the tile itself, which leaves out those of nested replies: for post 1 the "Delete"
 * of reply 12 is skipped.
 */
const ownActions = (id: string) =>
  within(tile(id))
    .queryAllByRole('button')
    // The tile's action row, not the menu that reports or blocks.
    .filter((b) => b.closest('[data-post-id]') === tile(id) && !b.hasAttribute('aria-haspopup'))
    .map((b) => b.textContent);

beforeEach(() => {
  // Outer hooks run before those of a describe block, so the harness exists by the time a block's
  // own beforeEach signs in.
  h = installMemoryPlatform();
  AuthService.reset();
  AuthService.configure({ apiBaseUrl: API, googleServerClientId: '', appId: '' });
});

// The service is shared by all tests here, so a session left over would sign in the next one.
afterEach(() => AuthService.reset());

describe('asking', () => {
  beforeEach(signIn);

  it('starts empty, sends a question, and reloads into the list with the other hint', async () => {
    serve([]);
    await open();
    expect(screen.getByText('Your Questions')).toBeTruthy();
    expect(screen.getByText('Have a question?')).toBeTruthy();
    expect(screen.getByText('Ask our editorial team of physicians. We will reply within three days.')).toBeTruthy();
    expect(field().placeholder).toBe('Type your question here...');

    // Blanks alone count as empty, since the button looks at the trimmed text.
    type('   ');
    expect(button('Ask Question').disabled).toBe(true);
    type('  Why a CT first?  ');
    // The delay of 10 ms holds the send open, so the busy state can be seen before the clock
    // moves.
    h.http.on('POST', `${API}/comments`, { status: 201, body: { data: post('1', me) }, delayMs: 10 });
    // Registered before the tap because the reload follows the post without a further step by the
    // test.
    serve([post('1', me, { body: 'Why a CT first?' })]);
    fireEvent.click(button('Ask Question'));
    await settle();
    expect(screen.getByRole('button', { name: 'Ask Question' }).getAttribute('aria-busy')).toBe('true');
    await act(() => h.clock.advance(10));

    // Compared as the raw string, which proves that the text was trimmed and that a top-level
    // question carries no parent_id key at all.
    expect(h.http.requestsTo('POST', `${API}/comments`).map((r) => r.body)).toEqual([
      '{"lm_code":"QN-001","body":"Why a CT first?"}',
    ]);
    expect(screen.getByText('Why a CT first?')).toBeTruthy();
    // The post is from 23:30 UTC. In a zone an hour ahead it is already 6 March, so a date taken
    // in local time would fail this check there.
    expect(screen.getByText('Mar 5, 2024')).toBeTruthy();
    expect(field().value).toBe('');
    // The hint depends on whether posts are loaded: the list now holds one, so the field no longer
    // shows the first-question wording.
    expect(field().placeholder).toBe('Ask a question...');
    expect(screen.queryByText('Have a question?')).toBeNull();
  });

  it('replies through the banner, which closes without losing what was typed', async () => {
    serve([post('1', other)]);
    await open();
    type('draft question');
    fireEvent.click(within(tile('1')).getByRole('button', { name: 'Reply' }));
    expect(screen.getByTestId('reply-banner').textContent).toContain('Replying to Bo Ray');
    // Starting a reply clears the field, so the draft of the question is gone; cancelling the
    // reply, checked below, leaves the text alone.
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('Write a reply...');
    type('typed since');
    expect(button('Send Your Reply').disabled).toBe(false);

    fireEvent.click(button('Cancel reply'));
    expect(screen.queryByTestId('reply-banner')).toBeNull();
    expect(field().value).toBe('typed since');
    expect(field().placeholder).toBe('Ask a question...');
    expect(button('Ask Question')).toBeTruthy();

    // A second reply to the same post clears "typed since" again, so the body sent below is just
    // "Thanks!".
    fireEvent.click(within(tile('1')).getByRole('button', { name: 'Reply' }));
    type('Thanks!');
    h.http.on('POST', `${API}/comments`, { status: 201, body: { data: post('2', me) } });
    fireEvent.click(button('Send Your Reply'));
    await settle();
    expect(h.http.requestsTo('POST', `${API}/comments`)[0].json()).toEqual({
      lm_code: 'QN-001',
      body: 'Thanks!',
      parent_id: '1',
    });
    expect(screen.queryByTestId('reply-banner')).toBeNull();
  });

  it('keeps the text and the reply target when the send fails, whatever the server said', async () => {
    serve([post('1', other)]);
    await open();
    fireEvent.click(within(tile('1')).getByRole('button', { name: 'Reply' }));
    type('My reply');
    h.http.on('POST', `${API}/comments`, { status: 422, body: { message: 'The body field is required.' } });
    fireEvent.click(button('Send Your Reply'));
    await settle();

    // The server's own message for the 422 is not shown; a refusal of this kind gets the general
    // send message.
    expect(currentMessageBarText()).toBe('Unable to send your question. Please try again');
    expect(field().value).toBe('My reply');
    expect(screen.getByTestId('reply-banner').textContent).toContain('Bo Ray');
    expect(button('Send Your Reply').getAttribute('aria-busy')).toBeNull();
    // The one request is the load on opening: a failed send must not reload the list.
    expect(h.http.requestsTo('GET', LIST)).toHaveLength(1);
  });

  it('shows a failed reload after a post in place of the list, and "Retry" brings it back', async () => {
    serve([]);
    await open();
    type('Question');
    h.http.on('POST', `${API}/comments`, { status: 201, body: { data: post('1', me) } });
    // The post succeeds and only the reload after it fails, so the page has to show a load error
    // and not a failed send.
    serve([], 500);
    fireEvent.click(button('Ask Question'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Failed to load questions (500).');
    expect(screen.queryByText('Your Questions')).toBeNull();
    // The field is drawn apart from the list, so it stays while the error takes the list's place.
    expect(field()).toBeTruthy();

    serve([post('1', me, { body: 'Question' })]);
    fireEvent.click(button('Retry'));
    await settle();
    expect(screen.getByText('Question')).toBeTruthy();
  });

  it('shows the spinner only on the first load; a reload keeps the list on screen', async () => {
    // Every answer for the list now takes 50 ms, the first load and the reload after the post
    // alike.
    h.http.on('GET', LIST, { status: 200, body: { data: [post('1', other)] }, delayMs: 50 });
    await open();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(() => h.clock.advance(50));
    expect(screen.getByText('body 1')).toBeTruthy();

    type('More');
    h.http.on('POST', `${API}/comments`, { status: 201, body: { data: post('2', me) } });
    fireEvent.click(button('Ask Question'));
    await settle();
    expect(screen.getByText('body 1')).toBeTruthy();
    // The button is still loading here, because the send waits for the reload. The name limits the
    // check to the list's own spinner.
    expect(screen.queryByRole('progressbar', { name: 'Loading questions' })).toBeNull();
    // Lets the reload that is still out finish inside act, so no state changes after the test has
    // ended.
    await act(() => h.clock.advance(50));
  });

  it('drops the keyboard focus on a tap that no control takes, and keeps it on the field itself', async () => {
    serve([post('1', other)]);
    await open();
    field().focus();
    // A fired pointerdown does not move the focus by itself, so any change of focus in this test
    // comes from the tab's own handler.
    fireEvent.pointerDown(field());
    expect(document.activeElement).toBe(field());
    fireEvent.pointerDown(screen.getByText('body 1'));
    expect(document.activeElement).not.toBe(field());
  });

  it('changes nothing when the send completes after the tab closed', async () => {
    serve([]);
    const view = await open();
    type('Late');
    // The send fails 20 ms later, when the tab is already gone; the failure must not bring up a
    // message over whatever is shown then.
    h.http.on('POST', `${API}/comments`, { status: 500, body: {}, delayMs: 20 });
    fireEvent.click(button('Ask Question'));
    await settle();
    view.unmount();
    await act(() => h.clock.advance(20));
    expect(currentMessageBarText()).toBeNull();
  });
});

describe('staying current', () => {
  beforeEach(signIn);
  // Counts every request for the list, including the load on opening, so 1 means that no refresh
  // has run yet.
  const lists = () => h.http.requestsTo('GET', LIST).length;
  const advance = (ms: number) => act(() => h.clock.advance(ms));

  it('asks again every 30 s while open and shows what others posted', async () => {
    serve([post('1', other)]);
    await open();
    serve([post('1', other), post('2', other)]);
    // One millisecond short of the period: no request yet. The next step of 1 ms completes the
    // 30,000.
    await advance(29_999);
    expect(lists()).toBe(1);
    expect(screen.queryByText('body 2')).toBeNull();
    await advance(1);
    expect(lists()).toBe(2);
    expect(screen.getByText('body 2')).toBeTruthy();
    await advance(30_000);
    expect(lists()).toBe(3);
  });

  it('rests while the app is in the background and asks at once when it returns', async () => {
    serve([post('1', other)]);
    await open();
    act(() => h.lifecycle.emit('pause'));
    // Three whole periods pass in the background without a request.
    await advance(90_000);
    expect(lists()).toBe(1);
    serve([post('1', other), post('2', other)]);
    act(() => h.lifecycle.emit('resume'));
    await settle();
    expect(lists()).toBe(2);
    expect(screen.getByText('body 2')).toBeTruthy();
    // The period starts over on the return, so the next request comes 30 s after the resume and
    // not at a multiple of 30 s since opening.
    await advance(30_000);
    expect(lists()).toBe(3);
  });

  it('a refresh that fails keeps the list on screen; one overtaken by a reload is dropped', async () => {
    serve([post('1', other)]);
    await open();
    // Makes the first refresh fail; the posts already loaded must outlive it, and no error is
    // shown.
    serve([], 500);
    await advance(30_000);
    expect(screen.getByText('body 1')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // A slow refresh, then a post whose reload answers first: the reload's list stays.
    h.http.on('GET', LIST, { status: 200, body: { data: [] }, delayMs: 500 });
    // Sends the slow refresh, the third load after the opening one and the failed refresh. Its
    // empty answer is due in 500 ms.
    await advance(30_000);
    serve([post('1', other), post('3', me)]);
    h.http.on('POST', `${API}/comments`, { status: 201, body: { data: post('3', me) } });
    type('Mine');
    fireEvent.click(button('Ask Question'));
    await settle();
    expect(screen.getByText('body 3')).toBeTruthy();
    // The empty answer arrives now. It belongs to load 3, but the reload after the post made the
    // count 4, so it is dropped; otherwise body 3 would vanish.
    await advance(500);
    expect(screen.getByText('body 3')).toBeTruthy();
  });

  it('stops when the tab closes', async () => {
    serve([]);
    const view = await open();
    view.unmount();
    // Two periods pass after the unmount, so a timer that was not cancelled would show up as
    // further requests.
    await advance(60_000);
    expect(lists()).toBe(1);
  });
});

describe('deleting', () => {
  // Covers the mixes of ownership: an own post with a reply by each user, another's post with an
  // own reply, and a deleted post without an author whose reply is live. Nesting comes from the
  // replies arrays; parent_id stays null.
  const thread = () => [
    post('1', me, { replies: [post('11', other), post('12', me)] }),
    post('2', other, { replies: [post('21', me)] }),
    post('3', null, { deleted: true, body: 'This post was deleted.', replies: [post('31', other)] }),
  ];

  it('offers "Delete" only on the signed-in user\'s posts and replies', async () => {
    await signIn();
    serve(thread());
    await open();
    expect(ownActions('1')).toEqual(['Reply', 'Delete']);
    // Another's reply has no actions: replies are not offered "Reply", and "Delete" needs the
    // reader's own id.
    expect(ownActions('11')).toEqual([]);
    expect(ownActions('12')).toEqual(['Delete']);
    expect(ownActions('2')).toEqual(['Reply']);
    expect(ownActions('21')).toEqual(['Delete']);
    // A deleted post: no actions, grey "?" avatar, italic body; its reply is still listed.
    expect(ownActions('3')).toEqual([]);
    // The first match is the tile's own author, because its header comes before its replies in the
    // document.
    expect(within(tile('3')).getAllByTestId('discuss-author')[0].textContent).toBe('[deleted]');
    expect(within(tile('3')).getByText('?')).toBeTruthy();
    expect(getComputedStyle(within(tile('3')).getAllByTestId('discuss-body')[0]).fontStyle).toBe('italic');
    expect(within(tile('3')).getByText('body 31')).toBeTruthy();
  });

  it('draws an odd post among the others instead of failing the whole list', async () => {
    await signIn();
    // Authors with parts missing: an id without names, names that are null, and a last name that
    // is null. One such post must not turn the whole list into an error.
    serve([
      post('1', other),
      post('2', { id: '9' }, { deleted: true, body: 'Removed.', replies: [post('21', other)] }),
      post('3', { id: '9', first_name: null, last_name: null }, { deleted: true, body: 'Removed too.' }),
      post('4', { id: '10', first_name: 'Cy', last_name: null }),
    ]);
    await open();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    const authors = (id: string) => within(tile(id)).getAllByTestId('discuss-author')[0].textContent;
    // "Cy " keeps the space between the names, as a null last name is drawn as empty text.
    expect(['1', '2', '21', '3', '4'].map(authors)).toEqual(['Bo Ray', '[deleted]', 'Bo Ray', '[deleted]', 'Cy ']);
    // Exactly one question mark: the deleted post hides its author, while the live reply inside
    // the same tile keeps its own initials.
    expect(within(tile('2')).getAllByText('?')).toHaveLength(1);
  });

  it("keeps the action row's place on every live tile, with or without actions, and none on a deleted one", async () => {
    await signIn();
    serve(thread());
    await open();
    // Finds the row that belongs to the tile itself. For deleted post 3 the search does meet the
    // row of reply 31, but its nearest post is 31, so the result is undefined and reads as "none".
    const row = (id: string) =>
      Array.from(tile(id).querySelectorAll<HTMLElement>('[data-testid="discuss-actions"]')).find(
        (el) => el.closest('[data-post-id]') === tile(id),
      );
    expect(
      ['1', '11', '12', '2', '21', '3', '31'].map((id) => {
        const r = row(id);
        return r ? `${getComputedStyle(r).marginTop} + ${getComputedStyle(r).height}` : 'none';
      }),
    ).toEqual(['8px + 16px', '8px + 16px', '8px + 16px', '8px + 16px', '8px + 16px', 'none', '8px + 16px']);
  });

  it('offers no "Delete" while signed out', async () => {
    // Without signIn the current user is null. Deleted post 3 has a null author as well, and the
    // two must not be taken for a match.
    serve(thread());
    await open();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // The list can be read without an account, so the request goes out with no token.
    expect(h.http.requests[0].header('authorization')).toBeUndefined();
  });

  it('asks first: "Cancel" sends nothing, "Delete" deletes and reloads', async () => {
    await signIn();
    serve(thread());
    await open();
    // The pattern matches the deletion of any post, so a request for the wrong id would be
    // answered too; the checks on the exact address below tell them apart.
    h.http.on('DELETE', /\/comments\//, { status: 200, body: { message: 'Post deleted.' } });

    fireEvent.click(within(tile('12')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByText('Are you sure you want to delete this?')).toBeTruthy();
    fireEvent.click(button('Cancel'));
    await settle();
    expect(screen.queryByText('Are you sure you want to delete this?')).toBeNull();
    expect(h.http.requestsTo('DELETE', `${API}/comments/12`)).toHaveLength(0);

    fireEvent.click(within(tile('12')).getByRole('button', { name: 'Delete' }));
    await settle();
    // Searched within the dialog, because the tiles behind it have buttons named "Delete" as well.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(h.http.requestsTo('DELETE', `${API}/comments/12`)).toHaveLength(1);
    // Two loads in all: the opening one and the one after the deletion. The cancelled attempt
    // added none.
    expect(h.http.requestsTo('GET', LIST)).toHaveLength(2);
    expect(currentMessageBarText()).toBeNull();
  });

  it('says so when the server refuses the deletion', async () => {
    await signIn();
    serve(thread());
    await open();
    h.http.on('DELETE', `${API}/comments/1`, { status: 403, body: { message: 'You can only delete your own posts.' } });
    // Tile 1 also holds the "Delete" of reply 12; the first match is the post's own, since its
    // action row comes before the replies.
    fireEvent.click(within(tile('1')).getAllByRole('button', { name: 'Delete' })[0]);
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(currentMessageBarText()).toBe('Unable to delete. Please try again');
  });
});

describe('community rules, reports and blocks', () => {
  beforeEach(signIn);

  const rules = {
    version: 3,
    title: 'Community Rules',
    html: '<h2>Not allowed</h2><p>No insults.</p>',
    accepted: false,
  };
  // Refuses a single post. The next one gets the standing answer, which is how the same text can
  // succeed after the rules are accepted.
  const refuseForRules = () =>
    h.http.once('POST', `${API}/comments`, {
      status: 403,
      body: { message: 'Please accept the community rules before posting.', code: 'community_rules' },
    });

  it('shows the rules before the first post and sends it once the reader agrees', async () => {
    serve([]);
    await open();
    type('First question');
    h.http.on('POST', `${API}/comments`, { status: 201, body: { data: post('1', me) } });
    refuseForRules();
    h.http.on('GET', `${API}/community-rules`, { status: 200, body: { data: rules } });
    h.http.on('POST', `${API}/community-rules/accept`, { status: 200, body: { data: { version: 3 } } });
    fireEvent.click(button('Ask Question'));
    await settle();

    const sheet = screen.getByTestId('rules-sheet');
    expect(within(sheet).getByText('No insults.')).toBeTruthy();
    // Just the refused attempt so far: the post is not sent again until the reader agrees.
    expect(h.http.requestsTo('POST', `${API}/comments`)).toHaveLength(1);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Agree' }));
    await settle();

    // The accepted version is the one that was shown, 3, so the agreement is tied to that text of
    // the rules.
    expect(h.http.requestsTo('POST', `${API}/community-rules/accept`).map((r) => r.json())).toEqual([{ version: 3 }]);
    expect(h.http.requestsTo('POST', `${API}/comments`)).toHaveLength(2);
    expect(field().value).toBe('');
    expect(currentMessageBarText()).toBeNull();
  });

  it('sends nothing more, and keeps the text, when the reader closes the rules', async () => {
    serve([]);
    await open();
    type('First question');
    refuseForRules();
    h.http.on('GET', `${API}/community-rules`, { status: 200, body: { data: rules } });
    fireEvent.click(button('Ask Question'));
    await settle();
    fireEvent.click(within(screen.getByTestId('rules-sheet')).getByRole('button', { name: 'Not Now' }));
    await settle();
    expect(h.http.requestsTo('POST', `${API}/community-rules/accept`)).toHaveLength(0);
    expect(h.http.requestsTo('POST', `${API}/comments`)).toHaveLength(1);
    // Declining is the reader's choice and not an error, so the text stays for another try and no
    // message appears.
    expect(field().value).toBe('First question');
    expect(currentMessageBarText()).toBeNull();
  });

  it('tells a barred user why the post was refused', async () => {
    serve([]);
    await open();
    type('Hello');
    h.http.on('POST', `${API}/comments`, {
      status: 403,
      body: { message: 'Your account can no longer post in the discussion.', code: 'suspended' },
    });
    fireEvent.click(button('Ask Question'));
    await settle();
    // A suspended account is the case where the server's own words are shown in place of the
    // general send message.
    expect(currentMessageBarText()).toBe('Your account can no longer post in the discussion.');
  });

  it('offers the menu on others’ posts and replies only, and reports with a reason and details', async () => {
    serve([post('1', other, { replies: [post('11', me, { parent_id: '1' })] }), post('2', me)]);
    await open();
    const menu = (id: string) => within(tile(id)).queryAllByRole('button', { name: /^More actions/ });
    // The single button in tile 1 is the post's own: reply 11 lies inside that tile but belongs to
    // the reader, so it adds none.
    expect([menu('1').length, menu('11').length, menu('2').length]).toEqual([1, 0, 0]);

    fireEvent.click(menu('1')[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Report' }));
    await settle();
    const sheet = screen.getByTestId('report-sheet');
    // A report needs a reason; the details are optional.
    expect((within(sheet).getByRole('button', { name: 'Send Report' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Harassment or bullying' }));
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Anything else (optional)' }), {
      target: { value: ' insults me ' },
    });
    h.http.on('POST', `${API}/comments/1/report`, { status: 201, body: { data: { counted: true } } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Send Report' }));
    await settle();
    // The reason goes out as its code and not as the label on the page, and the details are
    // trimmed.
    expect(h.http.requestsTo('POST', `${API}/comments/1/report`).map((r) => r.json())).toEqual([
      { reason: 'harassment', details: 'insults me' },
    ]);
    expect(currentMessageBarText()).toBe('Thank you. Our moderators will review this post.');
  });

  it('blocks the author after a confirmation and loads the discussion again', async () => {
    serve([post('1', other)]);
    await open();
    fireEvent.click(within(tile('1')).getByRole('button', { name: /^More actions/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Block user' }));
    await settle();
    expect(screen.getByText(/^Block Bo Ray\?/)).toBeTruthy();
    h.http.on('POST', `${API}/user/blocks`, {
      status: 201,
      body: { data: [{ id: '8', first_name: 'Bo', last_name: 'Ray' }] },
    });
    // Set before the confirmation, because the block is followed by a reload that must no longer
    // contain the author's post.
    serve([]);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Block' }));
    await settle();
    // The block names the author, user 8, and not post 1 from which it was started.
    expect(h.http.requestsTo('POST', `${API}/user/blocks`).map((r) => r.json())).toEqual([{ user_id: '8' }]);
    expect(screen.queryByText('body 1')).toBeNull();
    expect(currentMessageBarText()).toBe('Bo Ray is blocked');
  });

  it('offers no menu while signed out', async () => {
    // Undoes the sign-in made by this block's beforeEach, then configures the service again as the
    // outer hook does after its reset.
    AuthService.reset();
    AuthService.configure({ apiBaseUrl: API, googleServerClientId: '', appId: '' });
    serve([post('1', other)]);
    await open();
    expect(within(tile('1')).queryAllByRole('button', { name: /^More actions/ })).toHaveLength(0);
  });
});

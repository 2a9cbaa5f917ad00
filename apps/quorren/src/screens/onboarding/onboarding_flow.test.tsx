/*
 * Renders the onboarding gate with the questionnaire inside it and checks, through roles, test ids
 * and computed styles, what the user sees and what ends up stored. Before each test a new
 * in-memory platform is seeded with a signed-in user who has no onboarding record; a test that
 * needs another state seeds again before it renders. The suites cover which screen the gate picks,
 * the walk through the steps, and the fills, borders and animations.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { installMemoryPlatform, type MemoryHarness } from '@vl_core/platform/memory';
import { AuthService } from '@vl_core/services/auth_service';
import {
  OnboardingService,
  onboardingCompletedUserKey,
  onboardingPendingKey,
} from '@vl_core/services/onboarding_service';
import { OnboardingGate } from '@vl_core/widgets/gates/onboarding_gate';
import { beforeEach, describe, expect, it } from 'vitest';
import { OnboardingFlow } from './onboarding_flow';

const api = 'https://quorren.test/api';
const user = (onboarding: unknown) =>
  JSON.stringify({
    id: '7',
    first_name: 'Ada',
    last_name: 'Byron',
    email: 'ada@example.com',
    email_verified_at: '2026-01-01T00:00:00Z',
    onboarding,
  });

let h: MemoryHarness;

/**
 * Seeds the preferences before installing the platform, then resets both services, whose static
 * state is shared between tests, and only then loads the session and starts onboarding. Loading
 * the session before the install would run it against the preceding test's preferences.
 */
async function start(options: { onboarding?: unknown; pending?: string; acceptedFor?: string } = {}) {
  const prefs: Record<string, string> = {
    auth_token: 't',
    auth_user_id: '7',
    auth_user: user(options.onboarding ?? null),
  };
  // An omitted option leaves its key absent instead of writing an empty value; the string '{}' is
  // truthy, so an outbox holding no answers can still be seeded.
  if (options.pending) prefs[onboardingPendingKey] = options.pending;
  if (options.acceptedFor) prefs[onboardingCompletedUserKey] = options.acceptedFor;
  h = installMemoryPlatform({ prefs });
  AuthService.reset();
  OnboardingService.reset();
  AuthService.configure({ apiBaseUrl: api, googleServerClientId: '', appId: '' });
  // No answer scripted for POST /onboarding: every upload fails as if offline.
  await AuthService.loadPersistedSession();
  await OnboardingService.init();
}

function renderGate() {
  return render(
    <div style={{ display: 'flex', flexDirection: 'column', height: 800 }}>
      <OnboardingGate
        buildOnboarding={(complete) => <OnboardingFlow onComplete={complete} />}
        child={<p>Main screen</p>}
      />
    </div>,
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tile = (name: string) => screen.getByRole('radio', { name });
const stored = () => JSON.parse(h.prefs.getString(onboardingPendingKey) ?? 'null');

beforeEach(() => start());

describe('OnboardingGate', () => {
  // Each row gives a label, the state to seed and whether the main screen should show. The
  // signed-in user's id is '7', so an acceptance recorded for '7' opens the main screen while one
  // for '8' counts for nothing.
  it.each([
    ['the server says completed, on a new device with an empty outbox', { onboarding: { completed: true } }, true],
    ['the server says not completed', { onboarding: { completed: false, level_of_practice: 'nurse' } }, false],
    ['no onboarding record', {}, false],
    ['the completion still waits in the outbox', { pending: '{"completed":true}' }, true],
    // Finished here and accepted; the stored user record predates it and no refresh came (offline).
    ["the server accepted this user's completion from this device", { acceptedFor: '7', pending: '{}' }, true],
    ["the server accepted another user's completion from this device", { acceptedFor: '8', pending: '{}' }, false],
  ])('%s', async (_label, options, showsMain) => {
    await start(options);
    renderGate();
    expect(screen.queryByText('Main screen') !== null).toBe(showsMain);
    expect(screen.queryByRole('heading', { name: 'What do you do?' }) !== null).toBe(!showsMain);
  });
});

describe('OnboardingFlow', () => {
  it('walks the three steps offline, stores every answer and shows the main screen at once', async () => {
    renderGate();
    expect(button('Continue').disabled).toBe(true);
    fireEvent.click(tile('Resident'));
    expect(tile('Resident').getAttribute('aria-checked')).toBe('true');
    expect(within(tile('Resident')).getByTestId('option-check')).toBeTruthy();
    fireEvent.click(tile('Nurse'));
    expect(tile('Resident').getAttribute('aria-checked')).toBe('false');
    expect(screen.getAllByTestId('option-check')).toHaveLength(1);
    fireEvent.click(button('Continue'));

    expect(screen.getByRole('heading', { name: 'What is your specialty?' })).toBeTruthy();
    expect(screen.getAllByRole('radio')).toHaveLength(162);
    expect(button('Continue').disabled).toBe(true);
    const search = screen.getByRole('searchbox', { name: 'Search specialties' });
    // Lower-case 'cd' is not in the name Cardiovascular Diseases; it matches because the whole
    // code is CD, with case ignored.
    fireEvent.change(search, { target: { value: 'cd' } });
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['Cardiovascular Diseases']);
    fireEvent.click(tile('Cardiovascular Diseases'));
    // A search that hides the selection keeps it.
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No matching specialties.')).toBeTruthy();
    expect(button('Continue').disabled).toBe(false);
    fireEvent.click(button('Continue'));

    // The last page is left out of the loop because its Continue ends the tour; on these two the
    // main screen must still be absent after the click.
    for (const title of ['Fun Clinical Scenarios', 'Expert Explanations']) {
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      fireEvent.click(button('Continue'));
      expect(screen.queryByText('Main screen')).toBeNull();
    }
    expect(screen.getByRole('heading', { name: 'Benchmark Yourself' })).toBeTruthy();
    fireEvent.click(button('Continue'));

    // Nothing is awaited between the last click and this check, so the main screen has to appear
    // without waiting for an upload.
    expect(screen.getByText('Main screen')).toBeTruthy();
    expect(OnboardingService.isCompleted).toBe(true);
    await act(() => h.flush());
    // With uploads failing, the answers stay together in the outbox. The level is 'nurse' because
    // the later tile replaced Resident before Continue.
    expect(stored()).toEqual({
      level_of_practice: 'nurse',
      specialty: 'Cardiovascular Diseases',
      specialty_code: 'CD',
      completed: true,
    });
  });

  it('a search for part of a code alone finds nothing, and "Continue" stays off without a choice', () => {
    renderGate();
    fireEvent.click(tile('Attending'));
    fireEvent.click(button('Continue'));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'C' } });
    // Names with a "c" are found, but no specialty by a code of which "C" is only a part.
    const found = screen.getAllByRole('radio').map((r) => r.textContent ?? '');
    // A specialty matched merely by a code starting with C could have a name without that letter
    // and would fail here.
    expect(found.every((name) => name.toLowerCase().includes('c'))).toBe(true);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'dm' } });
    expect(screen.getByText('No matching specialties.')).toBeTruthy();
    expect(button('Continue').disabled).toBe(true);
  });

  it('the feature pictures come from the built-in assets and fall back to the filled box', () => {
    renderGate();
    fireEvent.click(tile('Attending'));
    fireEvent.click(button('Continue'));
    fireEvent.click(tile('Allergy'));
    fireEvent.click(button('Continue'));
    const page = screen.getByTestId('feature-page');
    const img = page.querySelector('img');
    expect(img?.getAttribute('src')).toBe('/assets/images/feature_a.png');
    // jsdom doesn't fetch images by default, so the load failure is raised by hand. The picture
    // must go while the page's heading stays.
    fireEvent.error(img!);
    expect(page.querySelector('img')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Fun Clinical Scenarios' })).toBeTruthy();
  });
});

describe('how the questionnaire looks', () => {
  const style = (element: Element) => getComputedStyle(element);
  const look = (element: Element) => {
    const s = style(element);
    return {
      fill: s.backgroundColor,
      border: s.border,
      corners: s.borderRadius,
      minHeight: s.minHeight,
      padding: s.padding,
    };
  };

  it.each([
    ['the chosen tile', 'Nurse', 'rgba(42, 150, 216, 0.2)', 'rgb(7, 25, 59)'],
    ['another tile', 'Resident', 'rgb(245, 245, 245)', null],
  ])('%s: its fill, the blue outline and the navy check', (_name, label, fill, check) => {
    renderGate();
    fireEvent.click(tile('Nurse'));
    expect(look(tile(label))).toEqual({
      fill,
      border: '1px solid rgba(42, 150, 216, 0.5)',
      corners: '4px',
      minHeight: '60px',
      padding: '16px',
    });
    // For Resident the query gives null, so `icon && …` stays null and equals the row's null; for
    // Nurse the icon's computed colour is compared.
    const icon = within(tile(label)).queryByTestId('option-check');
    expect(icon && style(icon).color).toBe(check);
  });

  /** The keyframes of an element's animation, as "from … / to …", with its duration and curve. */
  function animationOf(element: Element): string | null {
    const shorthand = style(element).animation;
    // jsdom 31 computes "none" for an element without one, and puts the name last.
    if (!shorthand || shorthand === 'none') return null;
    // Splitting also cuts the curve at its inner spaces: 'cubic-bezier(0.215, 0.61, 0.355, 1)'
    // becomes four tokens. Only the name is dropped and the rest rejoined in order, so the curve
    // comes back whole.
    const tokens = shorthand.split(' ');
    const name = tokens.find((t) => t.startsWith('animation-')) ?? tokens[0];
    const timing = tokens.filter((t) => t !== name);
    // The computed shorthand refers to the frames only by name, so they are looked up in the
    // document's style sheets. If no rule matches, the result ends after the bar and the
    // comparison fails.
    const rule = Array.from(document.styleSheets)
      .flatMap((sheet) => Array.from(sheet.cssRules))
      .find((r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && r.name === name);
    const frames = Array.from(rule?.cssRules ?? []).map((frame) => {
      const { keyText, style: declared } = frame as CSSKeyframeRule;
      const opacity = declared.getPropertyValue('opacity');
      // Blank when the frame sets no transform, and then left out: the outgoing page reads '0%:
      // opacity 1' alone.
      const transform = declared.getPropertyValue('transform');
      return `${keyText}: opacity ${opacity}${transform ? `, ${transform}` : ''}`;
    });
    return `${timing.join(' ')} | ${frames.join(' / ')}`;
  }

  it('a feature page cross-fades in over 300 ms from 9.8 % to the right, the old one fades out', () => {
    renderGate();
    fireEvent.click(tile('Attending'));
    fireEvent.click(button('Continue'));
    fireEvent.click(tile('Allergy'));
    fireEvent.click(button('Continue'));
    const first = screen.getByTestId('feature-page');
    // The first page is simply there; the picture box is the light blue with round corners.
    expect(animationOf(first)).toBeNull();
    const picture = first.querySelector('img')?.parentElement as HTMLElement;
    expect([style(picture).backgroundColor, style(picture).borderRadius]).toEqual(['rgb(185, 233, 255)', '24px']);

    fireEvent.click(button('Continue'));
    const incoming = screen.getByTestId('feature-page');
    expect(within(incoming).getByRole('heading').textContent).toBe('Expert Explanations');
    expect(animationOf(incoming)).toBe(
      '0.3s cubic-bezier(0.215, 0.61, 0.355, 1) | 0%: opacity 0, translateX(9.8%) / 100%: opacity 1, translateX(0px)',
    );
    // The old page stays beside the new one, hidden from assistive technology; svg elements are
    // skipped because they may carry `aria-hidden` as well.
    const outgoing = incoming.parentElement?.querySelector('[aria-hidden="true"]:not(svg)') as HTMLElement;
    expect(outgoing.textContent).toBe('Fun Clinical Scenarios');
    // `forwards` holds the final opacity of 0 once the 0.3 s are over; without it the old page
    // would show again while still mounted. The incoming page ends opaque and unshifted, so it
    // needs no such hold.
    expect(animationOf(outgoing)).toBe(
      '0.3s cubic-bezier(0.55, 0.055, 0.675, 0.19) forwards | 0%: opacity 1 / 100%: opacity 0',
    );
  });
});

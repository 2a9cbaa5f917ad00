/*
 * Exercises the play sections, the review splitter and the tab bar through the rendered page,
 * mostly by role and accessible name. The components under test take their state as props, so a
 * tap only reaches a mock; a test then calls `rerender` with new props to play the parent's part.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import { noQuestionsCase, qnCase } from './__fixtures__/qn_cases';
import { GameTabBar } from './game_tab_bar';
import { ClinicalsSection, InvestigationsSection, ManagementSection } from './play_sections';
import { QNReviewContentView, sections } from './review_content';

// `MenuImage` asks `Platform.assets` for its URL while rendering, so a platform has to be in place
// before each test.
beforeEach(() => {
  installMemoryPlatform();
});

describe('sections', () => {
  it.each([
    ['introduction and three headings', '<p>Intro</p><h1>A</h1>a<h1>B</h1>b<h1>C</h1>c', 4],
    ['starting with its first heading', '<h1>A</h1>a<h1>B</h1>b', 2],
    ['no top-level heading', '<h2>A</h2><p>a</p>', 1],
    ['blank', '  \n ', 0],
    ['empty', '', 0],
  ])('%s', (_label, html, count) => {
    // Text before the first h1 counts as a piece of its own: Intro, A, B and C make 4. Where the
    // text opens with an h1 there is no such piece, and an h2 does not cut at all.
    expect(sections(html)).toHaveLength(count);
  });

  it('cuts before h1 in any letter case with attributes, keeps everything, and ignores h1x', () => {
    const html = '<h1>First</h1><p>text <h1x>not a heading</h1x></p>\n<H1 class="big">Second</H1><p>more</p>';
    const pieces = sections(html);
    expect(pieces).toEqual([
      '<h1>First</h1><p>text <h1x>not a heading</h1x></p>\n',
      '<H1 class="big">Second</H1><p>more</p>',
    ]);
    // Joining the pieces must give back the input exactly, including the newline that ends the
    // first piece.
    expect(pieces.join('')).toBe(html);
  });

  it('drops blank pieces but does not trim the kept ones', () => {
    // The blank run before the h1 would be a piece of its own and is dropped; the trailing space
    // belongs to a kept piece and stays.
    expect(sections('  \n<h1>A</h1> a ')).toEqual(['<h1>A</h1> a ']);
  });

  it('renders one section per piece in the review tab', () => {
    render(<QNReviewContentView review={{ explanationHtml: '<p>Intro</p><h1>A</h1><p>a</p>' }} />);
    const rendered = document.querySelectorAll('[data-review-section]');
    // `textContent` joins the heading "A" and the paragraph "a" without a gap, hence "Aa".
    expect([...rendered].map((s) => s.textContent)).toEqual(['Intro', 'Aa']);
  });
});

describe('ClinicalsSection', () => {
  it.each([
    ['plain text', 'A man with chest pain.', true],
    ['a single bold tag', 'A man with <b>chest</b> pain.', false],
  ])('a history of %s shows the menu image: %s', (_label, historyHtml, shown) => {
    render(<ClinicalsSection scenario={qnCase({ historyHtml })} />);
    expect(screen.getByText("Here is your patient's history")).toBeTruthy();
    expect(document.querySelector('img') !== null).toBe(shown);
  });

  it('leaves nothing behind when the menu image cannot be loaded', () => {
    render(<ClinicalsSection scenario={qnCase({ historyHtml: 'Plain history' })} />);
    // Fires the error event by hand, which runs the `onError` handler without a real failed
    // download.
    fireEvent.error(document.querySelector('img')!);
    expect(document.querySelector('img')).toBeNull();
    // Compares the whole page text, so any placeholder text left in place of the picture would
    // fail here.
    expect(document.body.textContent).toBe("Here is your patient's historyPlain history");
  });
});

describe('result rows', () => {
  it('orders through the button and the row alike, and shows the result once ordered', () => {
    const onOrder = vi.fn();
    const { rerender } = render(
      <InvestigationsSection
        scenario={noQuestionsCase}
        orderedInvestigations={new Set()}
        onOrder={onOrder}
        fontSize={16}
      />,
    );
    // The visible text is just "Order"; the pattern matches the longer `aria-label`, which
    // includes the item's name.
    const buttons = screen.getAllByRole('button', { name: /^Order: / });
    // One control per row, named with its item; the row itself is no button.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Order: ECG',
      'Order: Troponin',
      'Order: Skull X-ray',
    ]);
    // Counts buttons under any name. If the three rows had the button role too, there would be 6.
    expect(screen.queryAllByRole('button')).toHaveLength(3);
    fireEvent.click(buttons[1]);
    fireEvent.click(screen.getByText('Skull X-ray'));
    // One tap went through a button and one through a row's text. The button sits inside a row
    // with the same callback, so without `stopPropagation` the first tap would be recorded twice
    // as 'inv_1'.
    expect(onOrder.mock.calls).toEqual([['inv_1'], ['inv_2']]);
    // The mock changed no props, so the result is still hidden after the tap.
    expect(screen.queryByText('Raised')).toBeNull();

    rerender(
      <InvestigationsSection
        scenario={noQuestionsCase}
        orderedInvestigations={new Set(['inv_1'])}
        onOrder={onOrder}
        fontSize={20}
      />,
    );
    // The ordered row has swapped its button for the "Ordered" label, leaving two of three.
    expect(screen.getAllByRole('button', { name: /^Order: / })).toHaveLength(2);
    expect(screen.getByText('Ordered')).toBeTruthy();
    expect(screen.getByText('Raised')).toBeTruthy();
    const name = screen.getByText('Troponin');
    // The size went from 16 to 20 in the rerender, which shows that the prop reaches the name; the
    // bold weight marks a row that was acted on.
    expect(getComputedStyle(name).fontSize).toBe('20px');
    expect(getComputedStyle(name).fontWeight).toBe('700');
    // Tapping an ordered row still reports the tap; the screen keeps it ordered once.
    fireEvent.click(name);
    expect(onOrder).toHaveBeenLastCalledWith('inv_1');
  });

  it('keeps the focus on the row when its button goes, and announces the result', () => {
    const { rerender } = render(
      <InvestigationsSection
        scenario={noQuestionsCase}
        orderedInvestigations={new Set()}
        onOrder={() => {}}
        fontSize={16}
      />,
    );
    const button = screen.getByRole('button', { name: 'Order: Troponin' });
    // `fireEvent.click` does not move the focus, and the row takes it over only if the button had
    // it at the moment of the click. Without this line the assertions on focus and announcement
    // would fail.
    button.focus();
    fireEvent.click(button);
    // Removes the button and runs the row's layout effect, which moves the focus and makes the
    // announcement.
    rerender(
      <InvestigationsSection
        scenario={noQuestionsCase}
        orderedInvestigations={new Set(['inv_1'])}
        onOrder={() => {}}
        fontSize={16}
      />,
    );
    const row = screen.getByRole('group', { name: 'Troponin' });
    expect(document.activeElement).toBe(row);
    // The description must point at the result box inside this same row.
    expect(row.getAttribute('aria-describedby')).toBe(row.querySelector('[data-result]')?.id);
    expect(screen.getByRole('status').textContent).toBe('Ordered: Troponin. Result: Raised');
  });

  it('shows a heading and nothing else for an empty list', () => {
    render(
      <InvestigationsSection scenario={qnCase({})} orderedInvestigations={new Set()} onOrder={vi.fn()} fontSize={16} />,
    );
    expect(screen.getByText('What essential investigations would you order?')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('ManagementSection', () => {
  it('reports taps on the row and ticks selected options', () => {
    const onToggle = vi.fn();
    render(
      <ManagementSection
        scenario={noQuestionsCase}
        selectedManagement={new Set(['mgmt_1'])}
        onToggle={onToggle}
        fontSize={16}
      />,
    );
    const options = screen.getAllByRole('checkbox');
    // Only 'mgmt_1', the second option, is in the selected set.
    expect(options.map((o) => o.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    expect(within(options[1]).getByTestId('CheckIcon')).toBeTruthy();
    fireEvent.click(options[1]);
    // The option was already selected, yet the row reports the tap just the same; whether that
    // adds or removes it is the parent's decision.
    expect(onToggle).toHaveBeenCalledWith('mgmt_1');
  });
});

describe('GameTabBar', () => {
  it('locks the review tab in grey until the case is played', () => {
    const onSelectTab = vi.fn();
    const { rerender } = render(<GameTabBar activeTab={0} played={false} onSelectTab={onSelectTab} />);
    const review = screen.getByRole('tab', { name: 'REVIEW' });
    expect(within(review).getByTestId('LockIcon')).toBeTruthy();
    // The computed form of `DISABLED_GREY`: hex BD is 189.
    expect(getComputedStyle(review).color).toBe('rgb(189, 189, 189)');
    // Locked, and says why: still reachable, so a screen reader or the keyboard can hear it.
    expect(review.getAttribute('aria-disabled')).toBe('true');
    const reason = document.getElementById(review.getAttribute('aria-describedby') ?? '');
    expect(reason?.textContent).toBe('Locked until you finish the case');
    fireEvent.click(review);
    // The click does reach the locked tab, so this checks the guard in its handler.
    expect(onSelectTab).not.toHaveBeenCalled();

    rerender(<GameTabBar activeTab={0} played onSelectTab={onSelectTab} />);
    const open = screen.getByRole('tab', { name: 'REVIEW' });
    // MUI names the test id after the icon itself, not after the local import name `BookIcon`.
    expect(within(open).getByTestId('MenuBookIcon')).toBeTruthy();
    expect(open.getAttribute('aria-disabled')).toBeNull();
    expect(open.getAttribute('aria-describedby')).toBeNull();
    // `activeTab` is still 0, so the unlocked tab has the colour of an enabled but unselected one.
    expect(getComputedStyle(open).color).toBe('rgba(255, 255, 255, 0.75)');
    fireEvent.click(open);
    expect(onSelectTab).toHaveBeenCalledWith(1);
  });

  it('marks no tab selected on the discussion tab', () => {
    render(<GameTabBar activeTab={2} played onSelectTab={vi.fn()} />);
    // The bar compares `activeTab` with 0 and 1, and 2 matches neither.
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false']);
  });
});

/*
 * Drives the scenario list through its search box, sort and filter sheets, scrolling and reset
 * signal, and checks which cards are drawn and in what order. Every case but the long-list one
 * goes through renderList, which renders three fixed scenarios and returns functions that query
 * the page when called. Platform, loader and message bars are set up again before each test.
 * Sheets open and close asynchronously, so the steps around them wait.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryScenario } from '../models/library_scenario';
import { installMemoryPlatform } from '../platform/memory';
import { ScenarioLoader } from '../services/scenario_loader';
import { ChangeNotifier } from '../toolkit/listenable';
import { resetMessageBars } from '../toolkit/message_bar';
import { libraryItem, renderInApp } from './__fixtures__/library_items';
import { ScenarioListView } from './scenario_list_view';

/**
 * The dates fall in listed order, so newestFirst gives this same order, while sorting by name
 * gives another. Two items share a specialty and one stands apart, so a match on specialty visibly
 * narrows the list.
 */
const items: LibraryScenario[] = [
  libraryItem('QN-1', { name: 'alpha fever', specialty: 'Surgery', updatedAt: new Date(2025, 0, 3) }),
  libraryItem('QN-2', { name: 'Zeta cough', specialty: 'Pediatrics', updatedAt: new Date(2025, 0, 2) }),
  libraryItem('QN-3', { name: 'Beta rash', specialty: 'Surgery', updatedAt: new Date(2025, 0, 1) }),
];

function renderList(resetSignal: ChangeNotifier | null = null) {
  renderInApp(() => (
    <ScenarioListView
      scenarios={items}
      header={<h1>Library</h1>}
      scenarioScreenBuilder={() => null}
      resetSignal={resetSignal}
      initialSort="newestFirst"
    />
  ));
  // Looked up anew at each call, because the list element is unmounted while a search finds
  // nothing. For the same reason names() throws on an empty result instead of returning an empty
  // array.
  const list = () => screen.getByTestId('scenario-list');
  return {
    names: () =>
      within(list())
        .getAllByTestId('scenario-card')
        .map((c) => c.querySelector('[data-card-name]')?.textContent),
    search: () => screen.getByRole('searchbox', { name: 'Search' }) as HTMLInputElement,
    filterButton: () => screen.getByRole('button', { name: 'Filter' }),
    scrollDown: () => {
      list().scrollTop = 150;
    },
    scrollTop: () => list().scrollTop,
  };
}

async function sort(label: string, apply = true) {
  await userEvent.click(screen.getByRole('button', { name: 'Sort' }));
  // The sheet's code is imported on the first tap, so the radio has to be awaited.
  await userEvent.click(await screen.findByRole('radio', { name: label }));
  if (apply) await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
  else await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('radio', { name: label })).toBeNull());
}

beforeEach(() => {
  installMemoryPlatform();
  ScenarioLoader.configure();
  resetMessageBars();
});

describe('ScenarioListView', () => {
  it('searches as the user types and starts each new result at the top', async () => {
    const view = renderList();
    expect(view.names()).toEqual(['alpha fever', 'Zeta cough', 'Beta rash']);
    view.scrollDown();
    // None of the names contains this text: the two hits come from the specialty Surgery, matched
    // without regard to case.
    await userEvent.type(view.search(), 'SURG');
    expect(view.names()).toEqual(['alpha fever', 'Beta rash']);
    expect(view.scrollTop()).toBe(0);

    await userEvent.clear(view.search());
    await userEvent.type(view.search(), 'nothing like it');
    expect(screen.getByText('No scenarios found')).toBeTruthy();
  });

  it('offers a clear button while the field holds text, which empties it and keeps the focus there', async () => {
    const view = renderList();
    // The button is in the DOM all along, but the style sheet gives it visibility hidden while the
    // placeholder shows, and role queries skip hidden elements.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await userEvent.type(view.search(), 'zeta');
    expect(view.names()).toEqual(['Zeta cough']);
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(view.search().value).toBe('');
    // The click moves the focus to the button, so the handler has to hand it back to the input.
    expect(document.activeElement).toBe(view.search());
    expect(view.names()).toEqual(['alpha fever', 'Zeta cough', 'Beta rash']);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('names its sheets', async () => {
    renderList();
    await userEvent.click(screen.getByRole('button', { name: 'Sort' }));
    expect(await screen.findByRole('dialog', { name: 'Sort by' })).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Filter' }));
    expect(await screen.findByRole('dialog', { name: 'Filter by' })).toBeTruthy();
  });

  it('applies a sort from its sheet and ignores a dismissed one', async () => {
    const view = renderList();
    await sort('A to Z');
    // Capitals sort before small letters here, which puts alpha fever last.
    expect(view.names()).toEqual(['Beta rash', 'Zeta cough', 'alpha fever']);
    await sort('Oldest first', false);
    expect(view.names()).toEqual(['Beta rash', 'Zeta cough', 'alpha fever']);
  });

  it('keeps the applied filter when the sheet is cleared and then dismissed', async () => {
    const view = renderList();
    expect(view.filterButton().dataset.active).toBe('false');
    await userEvent.click(view.filterButton());
    await userEvent.type(await screen.findByRole('combobox', { name: 'Core specialty' }), ' pedia ');
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(view.names()).toEqual(['Zeta cough']));
    expect(view.filterButton().dataset.active).toBe('true');
    // Said, and drawn as a dot, not only by colour.
    expect(screen.getByRole('button', { name: 'Filter', description: 'A filter is active' })).toBeTruthy();
    expect(view.filterButton().querySelector('[data-active-dot]')).not.toBeNull();

    await userEvent.click(view.filterButton());
    const field = (await screen.findByRole('combobox', { name: 'Core specialty' })) as HTMLInputElement;
    // The sheet opens with the applied filter, and the spaces typed around the word are gone.
    expect(field.value).toBe('pedia');
    // This changes only the sheet's own fields; the view takes a new filter only when the sheet
    // closes with a value.
    await userEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull());
    expect(view.names()).toEqual(['Zeta cough']);
    expect(view.filterButton().dataset.active).toBe('true');
  });

  it('draws only the cards near the window of a long list, and the ones further down once scrolled to', async () => {
    // Minutes count down from 500 to 1, so newest first keeps case i at position i, and a code
    // tells which row is drawn.
    const many = Array.from({ length: 500 }, (_, i) =>
      libraryItem(`QN-${i}`, { name: `case ${i}`, updatedAt: new Date(2025, 0, 1, 0, 500 - i) }),
    );
    renderInApp(() => (
      <ScenarioListView scenarios={many} header={null} scenarioScreenBuilder={() => null} initialSort="newestFirst" />
    ));
    const list = screen.getByTestId('scenario-list');
    const shown = () =>
      within(list)
        .getAllByTestId('scenario-card')
        .map((c) => c.dataset.code);
    expect(shown()[0]).toBe('QN-0');
    // For example, a window 800 px high needs 8 rows, as 7 × 108 = 756 falls short of 800 - 12 =
    // 788; 3 rows of overscan make 11.
    expect(shown().length).toBeLessThan(20);
    // Rows are estimated at 108 px until measured: row 300 starts at 12 + 300 × 108.
    act(() => {
      list.scrollTop = 12 + 300 * 108;
      // The list learns its new offset from its scroll listener, which then redraws the rows.
      list.dispatchEvent(new Event('scroll'));
    });
    expect(shown()).toContain('QN-300');
    expect(shown()).not.toContain('QN-0');
    // The spacers stand in for the rows not drawn, so the list keeps its full height: padding, 500
    // estimated rows, no gap below the last.
    const spacer = (el: Element | null) => Number.parseFloat((el as HTMLElement).style.height);
    // Each spacer includes 12 px of padding. At 800 px, rows 297 to 310 are drawn: 32088 + 14 ×
    // 108 + 20412 = 54012. Counting 108 for each drawn row holds only while the last row, which
    // has no gap, is not among them.
    const height = spacer(list.firstElementChild) + shown().length * 108 + spacer(list.lastElementChild);
    expect(height).toBe(12 + 500 * 108 - 12 + 12);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search' }), 'case 49');
    // Eleven names match, 49 and 490 to 499. Case 49 is drawn first only because a new search also
    // sets the remembered offset back to 0; from the old one the window would begin at the last
    // match.
    expect(shown().slice(0, 3)).toEqual(['QN-49', 'QN-490', 'QN-491']);
  });

  it('returns to the start search, sort and filter when the reset signal fires', async () => {
    const signal = new ChangeNotifier();
    const view = renderList(signal);
    await sort('A to Z');
    // All three names contain this letter, so the list stays mounted and can be scrolled before
    // the reset.
    await userEvent.type(view.search(), 'a');
    view.scrollDown();
    act(() => signal.notifyListeners());
    // The input keeps its own text, so the reset empties it through a raised clearCount, not
    // through the search state.
    expect(view.search().value).toBe('');
    expect(view.names()).toEqual(['alpha fever', 'Zeta cough', 'Beta rash']);
    expect(view.scrollTop()).toBe(0);
  });
});

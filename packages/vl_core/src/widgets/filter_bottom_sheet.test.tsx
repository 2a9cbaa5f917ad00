/*
 * Drives the filter and sort sheets as a user would, by typing, picking and tapping, and checks
 * what they hand to onApply. The lists and the render helper are shared by the filter tests.
 * ScenarioLoader holds state that outlives a test, so it is configured before each one and reset
 * after it; that state decides whether the scenario type is offered.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryFilter } from '../models/library_scenario';
import { installMemoryPlatform } from '../platform/memory';
import { ScenarioLoader } from '../services/scenario_loader';
import { FilterBottomSheet } from './filter_bottom_sheet';
import { SortBottomSheet } from './sort_bottom_sheet';

/**
 * Small enough to trace by eye: two specialties share the letters "olog" and the third does not,
 * which the suggestion test relies on.
 */
const lists = {
  specialties: ['Cardiology', 'Dermatology', 'Medicine'],
  subspecialties: ['Respiratory Medicine'],
  diseases: ['Angina', 'Asthma'],
  organSystems: ['Cardiovascular'],
};

/**
 * Renders the sheet with its own onApply mock and returns helpers bound to it. The apply helper
 * expects exactly one call since rendering, so it can be used once per rendered sheet.
 */
function renderFilter(initial = LibraryFilter.defaultFilter) {
  const onApply = vi.fn<(filter: LibraryFilter) => void>();
  render(<FilterBottomSheet initial={initial} {...lists} onApply={onApply} />);
  const field = (label: string) => screen.getByRole('combobox', { name: label }) as HTMLInputElement;
  const apply = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledTimes(1);
    // First argument of the first call, which is the edited filter.
    return onApply.mock.calls[0][0];
  };
  return { onApply, field, apply };
}

beforeEach(() => {
  installMemoryPlatform();
  ScenarioLoader.configure();
});

// Without this, the configuration of one test would carry over into later ones.
afterEach(() => {
  ScenarioLoader.reset();
});

describe('FilterBottomSheet', () => {
  it('hands back the typed texts without surrounding blanks, even when no suggestion matches', async () => {
    const { field, apply } = renderFilter();
    await userEvent.type(field('Core specialty'), '  Cardiology  ');
    await userEvent.type(field('Diseases'), ' zzz ');
    const filter = await apply();
    // Fields nobody touched come back as empty strings, not null. "zzz" matches none of the
    // diseases and is still accepted.
    expect(filter).toMatchObject({ specialty: 'Cardiology', diseases: 'zzz', subspecialty: '', organSystem: '' });
  });

  it('suggests the values containing the typed text, in their given order', async () => {
    const { field, apply } = renderFilter();
    // The leading blank and the capitals are deliberate: the text is compared as "olog", which is
    // found in Cardiology and Dermatology but not in Medicine.
    await userEvent.type(field('Core specialty'), ' OLOG');
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Cardiology', 'Dermatology']);
    await userEvent.click(options[1]);
    expect(field('Core specialty').value).toBe('Dermatology');
    expect((await apply()).specialty).toBe('Dermatology');
  });

  it('opens on the current filter, and "Clear all" empties typed fields and both choices', async () => {
    // "asth" is only part of a suggestion, which shows that a stored text is restored as it was
    // typed and not matched to the list.
    const initial = new LibraryFilter({ specialty: 'Medicine', playStatus: 'Played', diseases: 'asth' });
    const { field, apply, onApply } = renderFilter(initial);
    expect(field('Core specialty').value).toBe('Medicine');
    expect(field('Diseases').value).toBe('asth');
    expect(screen.getByRole('combobox', { name: 'Scenario play' }).textContent).toBe('Played');

    await userEvent.type(field('Organ system'), 'cardio');
    await userEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // Clearing changes just the sheet's own copy; the filter goes out with the later "Apply".
    expect(onApply).not.toHaveBeenCalled();
    for (const label of ['Core specialty', 'Subspecialty', 'Diseases', 'Organ system']) {
      expect(field(label).value).toBe('');
    }
    const filter = await apply();
    expect(filter.hasActiveFilters).toBe(false);
  });

  it('sets the play status from its drop-down', async () => {
    const { apply } = renderFilter();
    // The MUI Select opens on mouse down, so a bare click event would not show its options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Scenario play' }));
    await userEvent.click(screen.getByRole('option', { name: 'Not Played' }));
    expect((await apply()).playStatus).toBe('Not Played');
  });

  it('offers the scenario type only when the app shows several case types', async () => {
    // With the configuration from beforeEach the app does not have several case types, so the
    // label is absent.
    renderFilter();
    expect(screen.queryByText('Scenario type')).toBeNull();

    // The first sheet has to be unmounted, or the queries by role and name would find two of each
    // control. The reset then brings back the state in which the type is offered.
    cleanup();
    ScenarioLoader.reset();
    const { apply } = renderFilter();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Scenario type' }));
    await userEvent.click(screen.getByRole('option', { name: 'Nevaro' }));
    expect((await apply()).scenarioType).toBe('NV');
  });

  it('keeps a scenario type it cannot show', async () => {
    // The drop-down is hidden under this configuration, yet the type the filter came with must
    // survive "Apply" instead of being lost.
    const { apply } = renderFilter(new LibraryFilter({ scenarioType: 'QN' }));
    expect((await apply()).scenarioType).toBe('QN');
  });
});

describe('SortBottomSheet', () => {
  it('marks the current order and hands back the tapped one only on "Apply"', async () => {
    const onApply = vi.fn();
    render(<SortBottomSheet initial="oldestFirst" onApply={onApply} />);
    // The order is passed as a key, "oldestFirst", while the radio is found by its visible label;
    // the same holds for "notPlayed" below.
    expect((screen.getByRole('radio', { name: 'Oldest first' }) as HTMLInputElement).checked).toBe(true);
    await userEvent.click(screen.getByRole('radio', { name: 'Not played' }));
    expect(onApply).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledWith('notPlayed');
  });
});

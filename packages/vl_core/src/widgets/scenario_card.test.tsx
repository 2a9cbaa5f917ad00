/*
 * Renders both case cards and checks the badge, the accessible name and what a tap does during and
 * after a download. One parametrised suite puts the same expectations to the compact and the
 * featured card, which keeps their behaviour in step. The pending codes and the message bars are
 * shared state, so both are reset before each test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Scenario } from '../models/library_scenario';
import { installMemoryPlatform } from '../platform/memory';
import { ContentSyncService } from '../services/content_sync_service';
import { currentMessageBarText, resetMessageBars } from '../toolkit/message_bar';
import { libraryItem, renderInApp } from './__fixtures__/library_items';
import { FeaturedScenarioCard, ScenarioCard, scoreBadgeColor, scoreBadgeText } from './scenario_card';

beforeEach(() => {
  installMemoryPlatform();
  ContentSyncService.reset();
  resetMessageBars();
});

describe('score badge', () => {
  // 79.9 and 49.99 sit just below a limit: rounding first would show 80% in green and 50% in
  // orange.
  it.each([
    [100, '100%', '#4CAF50'],
    [80, '80%', '#4CAF50'],
    [79.9, '79%', '#FF9800'],
    [50, '50%', '#FF9800'],
    [49.99, '49%', '#EF5350'],
    [0, '0%', '#EF5350'],
  ])('%f reads %s on %s', (score, text, colour) => {
    expect(scoreBadgeText(score)).toBe(text);
    expect(scoreBadgeColor(score)).toBe(colour);
  });
});

describe.each([
  ['ScenarioCard', ScenarioCard, 'scenario-card'],
  ['FeaturedScenarioCard', FeaturedScenarioCard, 'featured-card'],
] as const)('%s', (_name, Card, testId) => {
  function renderCard(item = libraryItem('QN-7', { name: 'Night cough', score: 64.2 })) {
    // The spy returns visible text and records its argument, so a test can tell both that the
    // screen opened and which Scenario it got.
    const builder = vi.fn((scenario: Scenario) => <p>Playing {scenario.lmCode}</p>);
    renderInApp(() => <Card item={item} scenarioScreenBuilder={builder} />);
    // A function, so that each use queries the current DOM.
    return { builder, card: () => screen.getByTestId(testId) };
  }

  it('shows the name, the date line and the truncated score', () => {
    const { card } = renderCard();
    expect(within(card()).getByText('Night cough')).toBeTruthy();
    expect(within(card()).getByText('Jan 01, 2025')).toBeTruthy();
    expect(within(card()).getByTestId('score-badge').textContent).toBe('64%');
  });

  it('is named with what it shows, so a screen reader hears the same as the eye sees', () => {
    renderCard();
    const name = screen.getByRole('button').textContent ?? '';
    expect(screen.getByRole('button').getAttribute('aria-label')).toBeNull();
    for (const part of ['Night cough', 'Jan 01, 2025', '64%']) expect(name).toContain(part);
  });

  it('shows no badge for a case never played', () => {
    const { card } = renderCard(libraryItem('QN-7'));
    expect(within(card()).queryByTestId('score-badge')).toBeNull();
  });

  it('only says "Downloading..." while the case is pending, then opens it with its score', async () => {
    act(() => {
      ContentSyncService.pending.value = new Set(['QN-7']);
    });
    const { builder, card } = renderCard();
    expect(within(card()).getByTestId('pending-veil')).toBeTruthy();
    await userEvent.click(card());
    expect(currentMessageBarText()).toBe('Downloading...');
    expect(builder).not.toHaveBeenCalled();

    // The card is mounted by now, so act lets the render caused by the new set finish before the
    // veil is looked up.
    act(() => {
      ContentSyncService.pending.value = new Set();
    });
    expect(within(card()).queryByTestId('pending-veil')).toBeNull();
    await userEvent.click(card());
    expect(await screen.findByText('Playing QN-7')).toBeTruthy();
    const scenario = builder.mock.calls[0][0];
    // The score arrives uncut, although the badge reads 64%.
    expect([scenario.lmCode, scenario.score, scenario.initialTab]).toEqual(['QN-7', 64.2, 0]);
  });
});

it.each([
  ['QN-1', 'Quorren'],
  ['NV-1', 'Nevaro'],
  ['XX-1', 'Nevaro'],
])('labels %s as a %s case', (code, label) => {
  renderInApp(() => <ScenarioCard item={libraryItem(code)} scenarioScreenBuilder={() => null} />);
  // The label ends in a space, which the default text matcher trims before comparing.
  expect(screen.getByText(`${label} ·`)).toBeTruthy();
});

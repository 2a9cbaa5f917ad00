/*
 * Checks how a finished case is judged and shown: first the pure functions that turn a score into
 * percentage, colour, picture and message, then the rows built from the player's selections, then
 * the rendered view. Selections are sets of item ids, and a row counts as correct when choosing or
 * leaving the item agrees with whether it is a good one. The score is handed to the view
 * separately and isn't worked out from the selections, so the view tests can combine the two
 * freely.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import { noQuestionsCase, withQuestionsCase } from '../../widgets/game/__fixtures__/qn_cases';
import { analysisRows, buildAnalysis, percentText, scoreColor, scoreMessage, scorePicture } from './qn_analysis';

const ids = (...values: string[]) => new Set(values);
/**
 * The shared starting point of a player who did nothing; tests spread it and replace just the sets
 * they need, leaving this object unchanged.
 */
const none = { orderedInvestigations: ids(), askedQuestions: ids(), selectedManagement: ids() };

describe('score bands', () => {
  // The rows sit on and just beside the bounds, because bands use the raw score while the text is
  // rounded: 79.99 reads 80% but is still orange, and 29.9 reads 30% but gets the fail picture. 55
  // shows that the tables differ, with the middle message but the low picture, whose next band
  // starts at 60.
  it.each([
    [100, '100%', '#4CAF50', 'score_perfect', 'Perfect! You know your medicine'],
    [99.5, '100%', '#4CAF50', 'score_perfect', 'Perfect! You know your medicine'],
    [99.4, '99%', '#4CAF50', 'score_high', 'Excellent work! Your patient is in safe hands'],
    [80, '80%', '#4CAF50', 'score_high', 'Excellent work! Your patient is in safe hands'],
    [79.99, '80%', '#FF9800', 'score_medium', 'Good job! See if you can do better'],
    [200 / 3, '67%', '#FF9800', 'score_medium', 'Good job! See if you can do better'],
    [55, '55%', '#FF9800', 'score_low', 'Good job! See if you can do better'],
    [50, '50%', '#FF9800', 'score_low', 'Good job! See if you can do better'],
    [30, '30%', '#EF5350', 'score_low', "Keep at it! You'll get there"],
    [29.9, '30%', '#EF5350', 'score_fail', "Don't give up! Try again"],
    [0, '0%', '#EF5350', 'score_fail', "Don't give up! Try again"],
  ])('%d → %s, %s, %s', (value, percent, color, picture, message) => {
    expect(percentText(value)).toBe(percent);
    expect(scoreColor(value)).toBe(color);
    expect(scorePicture(value)).toBe(picture);
    expect(scoreMessage(value)).toBe(message);
  });

  it('rounds halves away from zero', () => {
    // 12.5 and 87.5 are exact in binary floating point, so these are true halves and no
    // representation error decides the result.
    expect(percentText(12.5)).toBe('13%');
    expect(percentText(87.5)).toBe('88%');
  });
});

describe('analysis rows', () => {
  it('reports what was done with each item and whether that was right', () => {
    // The first investigation is good and ordered, so right; the second is good but left out, so
    // wrong; the third is ordered though not good, so wrong.
    const rows = analysisRows(noQuestionsCase, {
      ...none,
      orderedInvestigations: ids('inv_0', 'inv_2'),
      selectedManagement: ids('mgmt_0'),
    });
    expect(rows.questions).toEqual([]);
    expect(rows.investigations.map((r) => [r.status, r.correct])).toEqual([
      ['Ordered', true],
      ['Not ordered', false],
      ['Ordered', false],
    ]);
    // A bad option left alone is right and shows an empty box.
    expect(rows.management).toEqual([
      { name: 'Aspirin 300 mg', status: null, correct: true, showCheckBox: true, ticked: true },
      { name: 'Discharge home', status: null, correct: true, showCheckBox: true, ticked: false },
    ]);
  });
});

describe('analysis view', () => {
  beforeEach(() => {
    installMemoryPlatform();
  });

  // The defaults describe a player who chose nothing yet scored 50, which works because the view
  // shows the score it is given. The two mocks are returned so a test can check the button wiring.
  function renderAnalysis(scenario = withQuestionsCase, selections = none, score = 50, fontSize = 16) {
    const onReadExplanation = vi.fn();
    const onTryAgain = vi.fn();
    render(buildAnalysis({ scenario, selections, score, fontSize, onReadExplanation, onTryAgain }));
    return { onReadExplanation, onTryAgain };
  }

  it('shows the score, message and one group per kind of item, and wires its two buttons', () => {
    const { onReadExplanation, onTryAgain } = renderAnalysis(withQuestionsCase, {
      ...none,
      askedQuestions: ids('q_0'),
    });
    expect(screen.getByText('YOUR SCORE')).toBeTruthy();
    expect(screen.getByTestId('score-circle').textContent).toBe('50%');
    expect(screen.getByText('Good job! See if you can do better')).toBeTruthy();
    expect(screen.getByText('Analysis of Your Decisions')).toBeTruthy();
    // The title is a direct child of its group's box, so the parent limits the queries below to
    // this one group; an extra wrapper round the title would break them.
    const questions = screen.getByText('What questions would you ask?').parentElement!;
    expect(within(questions).getByText('Asked')).toBeTruthy();
    expect(within(questions).getByText('Not asked')).toBeTruthy();
    // Both rows are right for opposite reasons: q_0 is a good question that was asked, the other a
    // poor one that was not.
    expect(within(questions).getAllByText('Correct!')).toHaveLength(2);
    screen.getByRole('button', { name: 'Read Explanation' }).click();
    screen.getByRole('button', { name: 'Try Again' }).click();
    expect(onReadExplanation).toHaveBeenCalledOnce();
    expect(onTryAgain).toHaveBeenCalledOnce();
  });

  it('says for each management option whether it was selected, not only by its tick', () => {
    // Management rows carry a null status, so the label on the box is what puts the choice into
    // words. The labels come in case order: mgmt_0 first, then the option left alone.
    renderAnalysis(noQuestionsCase, { ...none, selectedManagement: ids('mgmt_0') });
    const group = screen.getByText('Select Appropriate Management').parentElement!;
    expect(
      within(group)
        .getAllByRole('img')
        .map((box) => box.getAttribute('aria-label')),
    ).toEqual(['Selected', 'Not selected']);
  });

  it('has no questions block for a case without questions', () => {
    renderAnalysis(noQuestionsCase, none, 40);
    expect(screen.queryByText('What questions would you ask?')).toBeNull();
    expect(screen.getByText('What essential investigations would you order?')).toBeTruthy();
    expect(screen.getByText('Select Appropriate Management')).toBeTruthy();
  });

  it('draws the message two sizes above the text size', () => {
    // The text size is the last argument, 20 here, and the message adds 2 to it, giving 22px.
    renderAnalysis(noQuestionsCase, none, 40, 20);
    expect(getComputedStyle(screen.getByTestId('score-message')).fontSize).toBe('22px');
  });

  it('draws nothing in place of a score picture that cannot be loaded', () => {
    // 80 is exactly the lower bound of the high band, which fixes the file name looked up next.
    renderAnalysis(noQuestionsCase, none, 80);
    const picture = document.querySelector('img[src$="assets/images/score_high.png"]')!;
    expect(picture).toBeTruthy();
    // The test DOM doesn't fetch images by itself, so the failure is raised by hand; afterwards no
    // img element may remain.
    fireEvent.error(picture);
    expect(document.querySelector('img')).toBeNull();
  });
});

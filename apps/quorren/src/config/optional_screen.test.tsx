/*
 * Checks that optionalScreen shows the named export when the module has it, and the fallback when
 * the export or the whole module is absent.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { optionalScreen } from './optional_screen';

const Fallback = ({ title }: { title: string }) => <p>fallback {title}</p>;
const Real = ({ title }: { title: string }) => <p>real {title}</p>;

describe('optionalScreen', () => {
  it.each([
    ['the module exists with the export', { 'x.tsx': async () => ({ Screen: Real }) }, 'real A'],
    ['the module lacks the export', { 'x.tsx': async () => ({ Other: Real }) }, 'fallback A'],
    ['there is no module', {}, 'fallback A'],
  ])('shows the right screen when %s', async (_name, modules, text) => {
    const Shown = optionalScreen<{ title: string }>(modules, 'Screen', Fallback);
    render(<Shown title="A" />);
    // The wait is needed for the first two rows, whose loader resolves after the first render.
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

/*
 * Checks the error card and the loading indicator by rendering them and reading the resulting DOM.
 * A memory platform is installed before each test, ahead of any rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/memory';
import { ErrorCard } from './error_card';
import { Loading } from './loading';

beforeEach(() => {
  installMemoryPlatform();
});

describe('ErrorCard', () => {
  it('shows the picture, the message and a "Try again" button that calls onRetry', () => {
    const onRetry = vi.fn();
    const { container } = render(<ErrorCard message="Could not load the library" onRetry={onRetry} />);
    expect(screen.getByText('Could not load the library')).toBeTruthy();
    // The card passes a relative asset path; the leading slash expected here is added on the way
    // to the img element.
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/images/doctor_alert.png');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('has no button without onRetry', () => {
    render(<ErrorCard message="Offline" />);
    // queryByRole returns null when nothing matches, whereas getByRole would throw and could not
    // express absence.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('drops the picture when it fails to load and keeps the message', () => {
    const { container } = render(<ErrorCard message="Offline" />);
    // The error event is raised by hand, so the test does not depend on a real image request
    // failing.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('Offline')).toBeTruthy();
  });
});

describe('Loading', () => {
  it('draws the indicator in the given ARGB colour and size', () => {
    render(<Loading color={0xff2a96d8} size={50} />);
    const indicator = screen.getByRole('progressbar', { name: 'Loading' });
    // The ARGB number splits into bytes ff, 2a, 96, d8: full opacity, then 42, 150 and 216 for
    // red, green and blue.
    expect(getComputedStyle(indicator).color).toBe('rgb(42, 150, 216)');
    expect(getComputedStyle(indicator).width).toBe('50px');
  });
});

/*
 * Renders StatusBadge and ErrorView inside the kit's providers and checks what a user sees: label,
 * colours and sizes for the badge, texts and the retry button for the error view.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { ErrorView } from '../../src/components/ErrorView';
import { StatusBadge } from '../../src/components/StatusBadge';
import { renderInKit } from '../support/renderInKit';
import { styleOf } from '../support/styleOf';

/**
 * Splits the 24-bit value into its three bytes, so "#6C3AE8" becomes "rgb(108, 58, 232)", the form
 * styles are compared in below.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('StatusBadge', () => {
  // Statuses without colours of their own fall back to grey. "toString" is among them because
  // every plain object inherits that key, so a careless lookup would find a function instead of
  // colours. Labels get a capital after a blank but not after an underscore: "needs review" reads
  // "Needs Review", "on_hold" reads "On_hold". Medium text is 13px, small 11px.
  test.each([
    [
      'approved',
      'medium',
      'Approved',
      { bg: '#D1FAE5', border: '#10B981', text: '#065F46' },
      '13px',
    ],
    [
      'submitted',
      'small',
      'Submitted',
      { bg: '#EDE7FD', border: '#6C3AE8', text: '#4C1D95' },
      '11px',
    ],
    ['on_hold', 'medium', 'On_hold', { bg: '#F3F4F6', border: '#9CA3AF', text: '#4B5563' }, '13px'],
    [
      'toString',
      'small',
      'ToString',
      { bg: '#F3F4F6', border: '#9CA3AF', text: '#4B5563' },
      '11px',
    ],
    [
      'needs review',
      'small',
      'Needs Review',
      { bg: '#F3F4F6', border: '#9CA3AF', text: '#4B5563' },
      '11px',
    ],
  ] as const)('%s (%s) reads %s in its colours', (status, size, label, colors, fontSize) => {
    renderInKit(<StatusBadge status={status} size={size} />);
    const text = screen.getByText(label);
    // The text sits directly in the pill, which carries background and border; another wrapper
    // between them would break the checks below.
    const pill = text.parentElement as HTMLElement;

    expect(styleOf(text, 'color')).toBe(rgb(colors.text));
    expect(styleOf(text, 'font-size')).toBe(fontSize);
    expect(styleOf(text, 'font-weight')).toBe('700');
    expect(styleOf(pill, 'background-color')).toBe(rgb(colors.bg));
    expect(styleOf(pill, 'border-top-color')).toBe(rgb(colors.border));
    expect(styleOf(pill, 'border-top-width')).toBe('1px');
    expect(styleOf(pill, 'align-self')).toBe('flex-start');
  });
});

describe('ErrorView', () => {
  test('shows the default texts and no button without a retry', () => {
    renderInKit(<ErrorView />);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Please try again later.')).toBeTruthy();
    // queryBy returns null where getBy would throw, which is what a check for absence needs.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Try Again')).toBeNull();
  });

  test('shows given texts and a "Try Again" button that retries', () => {
    const onRetry = vi.fn();
    renderInKit(
      <ErrorView title="No payments" message="The list could not load." onRetry={onRetry} />,
    );
    expect(screen.getByText('No payments')).toBeTruthy();
    expect(screen.getByText('The list could not load.')).toBeTruthy();

    // The pattern matches part of the accessible name, so an icon glyph beside the words does not
    // matter.
    fireEvent.click(screen.getByRole('button', { name: /Try Again/ }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

/*
 * Renders the kit's spinner and ours side by side with the same props and compares the
 * accessibility attributes they expose, once turning and once stopped.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { ActivityIndicator } from 'react-native-paper';
import KitActivityIndicator from '../../src/components/KitActivityIndicator';
import { renderInKit } from '../support/renderInKit';

// Both cases use the same test ids, so a tree left over from the first would make getByTestId find
// two matches and throw.
afterEach(cleanup);

// The web build puts our spinner in place of the kit's: it must say what the kit's says.
describe('the spinner that stands in for the kit', () => {
  test.each([
    ['turning', true],
    ['stopped', false],
  ])('reports the busy state of the kit when %s', (_case, animating) => {
    renderInKit(
      <>
        <ActivityIndicator testID="kit" animating={animating} hidesWhenStopped={false} />
        <KitActivityIndicator testID="ours" animating={animating} hidesWhenStopped={false} />
      </>,
    );
    const kit = screen.getByTestId('kit');
    const ours = screen.getByTestId('ours');
    // Pins the kit's own value first; otherwise two missing attributes would compare as equal.
    expect(kit.getAttribute('aria-busy')).toBe(String(animating));
    expect(ours.getAttribute('aria-busy')).toBe(kit.getAttribute('aria-busy'));
    expect(ours.getAttribute('role')).toBe(kit.getAttribute('role'));
  });
});

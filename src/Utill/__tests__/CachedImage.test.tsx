/*
 * Drives CachedImage through its three visible states by firing the picture's own events at it. A
 * load removes the busy ring and an error swaps it for the error icon, while a blank address goes
 * straight to that icon.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CachedImage } from '@/Utill/CachedImage';

describe('CachedImage', () => {
  it('shows the busy ring while loading, then the picture', () => {
    render(<CachedImage uri="https://example.test/a.png" testID="photo" />);
    expect(screen.getByTestId('circular-progress')).toBeOnTheScreen();
    // Nothing is fetched in the test renderer, so the load event is fired by hand.
    fireEvent(screen.getByTestId('photo'), 'load', {
      nativeEvent: {
        cacheType: 'none',
        source: { url: 'https://example.test/a.png', width: 1, height: 1 },
      },
    });
    expect(screen.queryByTestId('circular-progress')).toBeNull();
    expect(screen.getByTestId('photo')).toBeOnTheScreen();
  });

  it('shows the error icon when the picture cannot be had, and loads again for a new address', () => {
    const view = render(<CachedImage uri="https://example.test/a.png" testID="photo" />);
    fireEvent(screen.getByTestId('photo'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('image-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('circular-progress')).toBeNull();
    // Rerendering keeps the same component instance, so the failure held for a.png must be dropped
    // because the address changed, not because of a remount.
    view.rerender(<CachedImage uri="https://example.test/b.png" testID="photo" />);
    expect(screen.queryByTestId('image-error')).toBeNull();
    expect(screen.getByTestId('circular-progress')).toBeOnTheScreen();
  });

  // The second row is two spaces: a blank address counts as empty too.
  it.each(['', '  '])('shows the error icon at once for the empty address %j', (uri) => {
    render(<CachedImage uri={uri} testID="photo" />);
    expect(screen.getByTestId('image-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('circular-progress')).toBeNull();
    expect(screen.queryByTestId('photo')).toBeNull();
  });
});

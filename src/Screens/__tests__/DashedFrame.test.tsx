/*
 * Checks how a dashed border is divided, first as plain numbers for one edge and then as the views
 * drawn. `dashesAlong` gives the start and length of each dash, and the frame places them along
 * its four edges once a layout event tells it its size.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DashedFrame, dashesAlong } from '@/Screens/MainDashboard/DashedFrame';

describe('DashedFrame', () => {
  // Dashes start every 8 units and the last is cut at the end of the edge: for 10 the second
  // starts at 8 and keeps only 2. For 8 the edge ends in a gap, with no empty dash added.
  it.each([
    [3, [{ at: 0, long: 3 }]],
    [8, [{ at: 0, long: 4 }]],
    [
      10,
      [
        { at: 0, long: 4 },
        { at: 8, long: 2 },
      ],
    ],
    [
      20,
      [
        { at: 0, long: 4 },
        { at: 8, long: 4 },
        { at: 16, long: 4 },
      ],
    ],
  ])('an edge %i long has dashes of 4 with gaps of 4', (length, dashes) => {
    expect(dashesAlong(length)).toEqual(dashes);
  });

  it('draws the four edges once the box is laid out', () => {
    render(<DashedFrame />);
    const frame = screen.getByTestId('dashed-frame');
    expect(frame.children).toHaveLength(0);
    // The test renderer computes no layout, so the event is fired by hand.
    fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 20, height: 10 } } });
    const dashes = screen
      .getByTestId('dashed-frame')
      .children.map((dash: unknown) =>
        StyleSheet.flatten((dash as { props: { style: object } }).props.style),
      );
    // Three dashes on the top and bottom edges, two on each side, 1 wide.
    expect(dashes).toHaveLength(3 * 2 + 2 * 2);
    expect(dashes).toContainEqual(
      expect.objectContaining({ left: 16, bottom: 0, width: 4, height: 1 }),
    );
    expect(dashes).toContainEqual(
      expect.objectContaining({ top: 8, right: 0, width: 1, height: 2 }),
    );
  });
});

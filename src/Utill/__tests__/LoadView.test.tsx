/*
 * Renders LoadView with an already failed outcome and a renderText of its own, to check which
 * wording reaches that function: failedText when given, otherwise the outcome's text.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { LoadOutcome } from '@/ApiCall/useLoad';
import { LoadView } from '@/Utill/LoadView';

const failed: LoadOutcome<string> = {
  state: 'failed',
  text: 'ClientException: socket hang up',
  error: new Error('socket hang up'),
};

describe('LoadView with a text drawn by the screen', () => {
  it.each([
    ["the error's own text", undefined, 'ClientException: socket hang up'],
    ["the screen's wording", 'Something Went wrong', 'Something Went wrong'],
  ])('draws a failure with %s through renderText alone', (_, failedText, shown) => {
    render(
      <LoadView
        outcome={failed}
        failedText={failedText}
        renderText={(text) => <Text testID="own-text">{text}</Text>}
      >
        {() => null}
      </LoadView>,
    );
    expect(screen.getByTestId('own-text')).toHaveTextContent(shown);
    // Exactly one match shows that LoadView does not also draw the failure in a text of its own.
    expect(screen.getAllByText(shown)).toHaveLength(1);
  });
});

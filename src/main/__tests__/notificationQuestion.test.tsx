/*
 * Raises the notification question by hand and checks the prompt drawn in the app's frame.
 * raiseQuestion takes the callback that a yes should run. The frame is mounted before the question
 * is raised, so the prompt has to appear as an update to a screen already drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { raiseQuestion } from '@/platform/notifications/question';

import { AppFrame } from '../MyApp';
import { questionTexts } from '../NotificationQuestion';

function showFrame() {
  render(
    <AppFrame>
      <Text>Skrin</Text>
    </AppFrame>,
  );
}

it('says nothing until asked, then asks in Malay over a screen that stays usable', () => {
  showFrame();
  expect(screen.queryByTestId('notification-question')).toBeNull();
  act(() => raiseQuestion(async () => undefined));
  expect(screen.getByText(questionTexts.body)).toBeTruthy();
  expect(screen.getByText('Skrin')).toBeTruthy();
});

it.each([
  ['notification-question-allow', 1],
  ['notification-question-later', 0],
])('%s closes the prompt; the browser is asked %s time(s), from the tap', (button, asked) => {
  // Counts the calls: the allow button answers true and gives 1, the later button answers false
  // and gives 0.
  const allow = jest.fn(async () => undefined);
  showFrame();
  act(() => raiseQuestion(allow));
  fireEvent.press(screen.getByTestId(button));
  // Called within the press itself: a browser lets the question through only there.
  expect(allow).toHaveBeenCalledTimes(asked);
  expect(screen.queryByTestId('notification-question')).toBeNull();
});

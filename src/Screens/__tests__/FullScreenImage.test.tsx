/*
 * Checks the full-screen photo view while it waits, once the photo is ready, when it fails and
 * when it is closed. The zoom view asks for the picture's size before drawing, so each test first
 * replaces that query with a chosen answer and then pushes the screen above Home.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { renderScreen } from '@/testing/renderApp';
import { loadZoomViewFirst } from '@/testing/zoomView';
import { Navigation } from '@/Utill/navigation';

loadZoomViewFirst();

const photo = 'http://127.0.0.1:1/photo.jpg';

/** Answers the picture-size query the zoom view makes before it draws the photo. */
function pictureSize(answer: 'size' | 'fail' | 'never') {
  // The callbacks carry the outcome: 'never' calls neither, which holds the view in its waiting
  // state. The returned promise resolves with a size for each answer, 'fail' included.
  return jest.spyOn(Image, 'getSize').mockImplementation((_uri, onSuccess, onFailure) => {
    if (answer === 'size') onSuccess(800, 600);
    if (answer === 'fail') onFailure?.(new Error('unreachable'));
    return Promise.resolve({ width: 800, height: 600 });
  });
}

// Puts the real size query back so that one test's answer cannot reach the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Home lies underneath, so closing the photo has somewhere to return to.
 */
async function openPhoto(imageUrl = photo) {
  renderScreen('Home');
  act(() => void Navigation.push('FullScreenImage', { imageUrl }));
  await screen.findByTestId('back-arrow');
}

describe('FullScreenImage', () => {
  it('shows the busy indicator while the photo is not ready yet', async () => {
    pictureSize('never');
    await openPhoto();
    expect(screen.getByTestId('circular-progress')).toBeTruthy();
    expect(screen.queryByTestId('full-image')).toBeNull();
  });

  it('draws the photo from its address', async () => {
    pictureSize('size');
    await openPhoto();
    const image = await screen.findByTestId('full-image');
    expect(image.props.source).toEqual({ uri: photo });
  });

  it.each([
    ['a photo that cannot be fetched', photo, 'fail'],
    ['no address', '', 'fail'],
  ] as const)('shows an error for %s', async (_case, url, answer) => {
    pictureSize(answer);
    await openPhoto(url);
    expect(await screen.findByText('Gambar tidak dapat dimuatkan.')).toBeTruthy();
  });

  it('its arrow closes it', async () => {
    pictureSize('size');
    await openPhoto();
    fireEvent.press(screen.getByTestId('back-arrow'));
    await waitFor(() => expect(Navigation.stackNames()).toEqual(['Home']));
  });
});

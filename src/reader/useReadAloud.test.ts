/*
 * Runs the read-aloud hook over a fake speech module, from speaking to the closing of its screen.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeSpeech } from '@test/fakes/speech';

import { useReaderSpeech } from './useReadAloud';

jest.mock('@/platform/speech', () => require('@test/fakes/speech').speechModule);

describe('useReaderSpeech', () => {
  beforeEach(() => fakeSpeech.reset());

  it('shows the controller state, keeps its operations, and stops the reading when the screen closes', async () => {
    const { result, unmount } = renderHook(() => useReaderSpeech());
    const { speak, stop } = result.current;
    await act(async () => speak('שלום. עולם.', 'he', 0.92));
    expect(result.current.state).toBe('speaking');
    expect(result.current.speak).toBe(speak);
    expect(result.current.stop).toBe(stop);

    const stops = fakeSpeech.stops;
    unmount();
    expect(fakeSpeech.stops).toBe(stops + 1);
    // The text has two sentences. Reporting the first as finished after the close must not start
    // the second, so the count of utterances stays at 1.
    fakeSpeech.last().done();
    expect(fakeSpeech.utterances).toHaveLength(1);
  });
});

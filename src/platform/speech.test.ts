/*
 * Checks when the phone's speakUtterance hands a text to the engine and when it refuses. The Expo
 * speech module is replaced by mocks, so each test decides how the voice list answers and then
 * looks at whether speak was called.
 */
import * as Speech from 'expo-speech';

import { speakUtterance } from './speech';

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  pause: jest.fn(async () => undefined),
  resume: jest.fn(async () => undefined),
  getAvailableVoicesAsync: jest.fn(),
}));

const voices = Speech.getAvailableVoicesAsync as jest.Mock;
const speak = Speech.speak as jest.Mock;

function request(language: string) {
  return { language, rate: 1.08, onDone: jest.fn(), onStopped: jest.fn(), onError: jest.fn() };
}

describe('speech on the phone', () => {
  beforeEach(() => {
    voices.mockReset();
    speak.mockReset();
  });

  it('hands the utterance over with the language and rate when a voice speaks it (old Hebrew code too)', async () => {
    // The device lists Hebrew as "iw-IL"; primaryLanguage reduces that to "iw" and reads it as
    // "he", which matches the requested "he".
    voices.mockResolvedValue([{ language: 'iw-IL' }, { language: 'en-US' }]);
    const asked = request('he');
    await speakUtterance('שלום', asked);
    expect(speak).toHaveBeenCalledWith('שלום', expect.objectContaining({ language: 'he', rate: 1.08 }));
    // The second argument of the recorded call is the options object; calling its onDone plays the
    // engine's part at the end of the utterance.
    speak.mock.calls[0][1].onDone();
    expect(asked.onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no voice for the language', () => voices.mockResolvedValue([{ language: 'he-IL' }])],
    ['the voice list fails', () => voices.mockRejectedValue(new Error('engine'))],
  ])('refuses the utterance: %s', async (_name, arrange) => {
    arrange();
    await expect(speakUtterance('مرحبا', request('ar'))).rejects.toThrow();
    expect(speak).not.toHaveBeenCalled();
  });

  it('refuses the utterance when the engine never answers the voice list', async () => {
    // The lookup limit is a real timer of five seconds, so the clock is faked before
    // speakUtterance starts it.
    jest.useFakeTimers();
    try {
      voices.mockReturnValue(new Promise(() => undefined));
      const handed = speakUtterance('שלום', request('he'));
      // The timer is set synchronously inside the call above, so advancing by the full 5000 ms
      // fires it and rejects the lookup.
      jest.advanceTimersByTime(5000);
      await expect(handed).rejects.toThrow();
      expect(speak).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});

/*
 * Checks that the panel's single button starts or stops reading according to `state`, and that
 * speed presses and errors come through. The panel holds no state of its own, so each test renders
 * it once with chosen props and looks at the mock handlers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ReadAloudPanel, type ReadAloudPanelProps } from './ReadAloudPanel';

/**
 * Overrides are spread last, so a handler passed in `props` would replace the returned mock.
 */
function draw(props: Partial<ReadAloudPanelProps> = {}) {
  const handlers = { onSpeechRate: jest.fn(), onSpeak: jest.fn(), onStop: jest.fn() };
  render(
    <ReadAloudPanel
      state="idle"
      error={null}
      text="שלום עולם."
      language="en"
      speechRate={0.92}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('the read-aloud panel', () => {
  it('idle with a text: a press starts reading it in the language shown', () => {
    const { onSpeak, onStop } = draw();
    fireEvent.press(screen.getByLabelText('התחלת הקראה'));
    expect(onSpeak).toHaveBeenCalledWith('שלום עולם.', 'en');
    expect(onStop).not.toHaveBeenCalled();
  });

  it('idle without a text: the start is disabled', () => {
    const { onSpeak } = draw({ text: null });
    fireEvent.press(screen.getByLabelText('התחלת הקראה'));
    expect(onSpeak).not.toHaveBeenCalled();
    expect(screen.getByLabelText('התחלת הקראה').props.accessibilityState).toMatchObject({ disabled: true });
  });

  // The text is null on purpose: stopping must work even when there is nothing to start.
  it.each(['speaking', 'paused'] as const)('%s: the button reads "עצירה" and stops', (state) => {
    const { onSpeak, onStop } = draw({ state, text: null });
    expect(screen.getByText('עצירה')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('עצירת ההקראה'));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onSpeak).not.toHaveBeenCalled();
  });

  it('marks the speed within 0.01 of the preference, sets a pressed one, and shows the error', () => {
    // 1.075 is 0.005 away from 1.08, so the fast speed is marked although the numbers differ.
    const { onSpeechRate } = draw({ speechRate: 1.075, error: 'ההקראה אינה זמינה בקול שנבחר במכשיר הזה.' });
    const marked = screen
      .getAllByRole('button', { selected: true })
      .map((button) => button.props.accessibilityLabel);
    expect(marked).toEqual(['מהיר · מהירות הקראה מהירה']);
    fireEvent.press(screen.getByLabelText('רגוע · מהירות הקראה רגועה'));
    // The callback gets the exact rate of the choice, not the current preference.
    expect(onSpeechRate).toHaveBeenCalledWith(0.8);
    expect(screen.getByText('ההקראה אינה זמינה בקול שנבחר במכשיר הזה.')).toBeTruthy();
  });
});

/*
 * Renders the panel and queries it by role and text, covering the rule that its button needs both
 * a label and an action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { StatePanel } from './StatePanel';

describe('StatePanel', () => {
  it('shows title and message, and a button that runs the action when both label and action are given', () => {
    const onAction = jest.fn();
    render(
      <StatePanel
        title="אין כאן כלום"
        message="נסו שוב מאוחר יותר."
        actionLabel="לנסות שוב"
        onAction={onAction}
      />,
    );

    expect(screen.getByRole('header', { name: 'אין כאן כלום' })).toBeTruthy();
    expect(screen.getByText('נסו שוב מאוחר יותר.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'לנסות שוב' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // Half a pair must give no button: a label alone would do nothing when pressed, and an action
  // alone would have no text to show.
  it.each([
    ['a label without an action', { actionLabel: 'לנסות שוב' }],
    ['an action without a label', { onAction: () => undefined }],
    ['neither', {}],
  ])('shows no button for %s', (_case, props) => {
    render(<StatePanel title="כותרת" message="הסבר" {...props} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

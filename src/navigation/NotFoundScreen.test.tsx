/*
 * Renders the not-found screen alone with a fake router, and checks its texts and where its button
 * leads.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import NotFoundScreen from './NotFoundScreen';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

describe('NotFoundScreen', () => {
  it('explains the missing page and replaces itself with the library tab', () => {
    render(<NotFoundScreen />);

    expect(screen.getByText('העמוד לא נמצא')).toBeTruthy();
    expect(screen.getByText('הקישור הזה אינו זמין באפליקציה, אבל הספרייה מחכה ממש כאן.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'חזרה לספרייה' }));

    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/library');
    // A push would keep the missing page in the history, one step back from the library.
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});

import { Alert } from 'react-native';

import type { ConfirmRequest, DialogContract } from './dialog.types';

export type { ConfirmRequest } from './dialog.types';

/** Asks in a system alert; true when the reader chose to go ahead, false for cancel or dismiss. */
export function confirmChoice(request: ConfirmRequest): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      request.title,
      request.message,
      [
        { text: request.cancelLabel, style: 'cancel', onPress: () => resolve(false) },
        {
          text: request.confirmLabel,
          style: request.destructive ? 'destructive' : 'default',
          onPress: () => resolve(true),
        },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

({ confirmChoice }) satisfies DialogContract;

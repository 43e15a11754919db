import { Alert } from 'react-native';

import type { Dialogs } from './dialog';

export const dialogs: Dialogs = {
  showAlert(title, content, actions) {
    Alert.alert(
      title,
      content,
      actions.map((action) => ({ text: action.text, onPress: action.onPress })),
      // Back key or a tap outside dismisses it, the toolkit's ordinary means.
      { cancelable: true },
    );
  },
};

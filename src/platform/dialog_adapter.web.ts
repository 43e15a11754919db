import type { DialogAction, Dialogs } from './dialog';
import { previewHost } from './preview_host.web';

// React Native Web's Alert does nothing, so the device frame draws the alert, like the system
// does on Android, and tells the app which button was pressed.
let nextDialog = 1;
const open = new Map<number, DialogAction[]>();

previewHost.on('dialog.action', (message) => {
  const id = message.dialog as number;
  const actions = open.get(id);
  open.delete(id);
  actions?.[message.index as number]?.onPress();
});

// Dismissed by the back key: closed without running an action.
previewHost.on('dialog.dismiss', (message) => {
  open.delete(message.dialog as number);
});

export const dialogs: Dialogs = {
  showAlert(title, content, actions) {
    previewHost.require('dialogs');
    const id = nextDialog++;
    open.set(id, actions);
    previewHost.send({
      t: 'dialog.show',
      dialog: id,
      title,
      content,
      actions: actions.map((action) => action.text),
    });
  },
};

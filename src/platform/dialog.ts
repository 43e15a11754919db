export interface DialogAction {
  text: string;
  onPress: () => void;
}

export interface Dialogs {
  /** Shows a modal alert with text buttons; each button closes it after its onPress. */
  showAlert(title: string, content: string, actions: DialogAction[]): void;
}

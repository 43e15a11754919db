// React Native's Alert is an AppCompat AlertDialog on this app's AppCompat theme
// (AlertFragment.createAppCompatDialog). AppCompat's dialog buttons take the button text
// appearance, which sets textAllCaps, so "Cancel" would show as "CANCEL". The app theme gets a
// dialog theme whose three buttons keep their texts as given.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const DIALOG_THEME = 'AppTheme.AlertDialog';
const BUTTON_STYLE = 'AppTheme.AlertDialog.Button';
const BUTTON_ATTRIBUTES = [
  'buttonBarPositiveButtonStyle',
  'buttonBarNegativeButtonStyle',
  'buttonBarNeutralButtonStyle',
];

function style(name, parent, items) {
  return {
    $: { name, parent },
    item: Object.entries(items).map(([item, value]) => ({ $: { name: item }, _: value })),
  };
}

module.exports = function withDialogButtonCase(config) {
  return withAndroidStyles(config, (mod) => {
    let xml = mod.modResults;
    xml = AndroidConfig.Styles.assignStylesValue(xml, {
      add: true,
      name: 'alertDialogTheme',
      value: `@style/${DIALOG_THEME}`,
      parent: AndroidConfig.Styles.getAppThemeGroup(),
    });
    const ours = new Set([DIALOG_THEME, BUTTON_STYLE]);
    xml.resources.style = [
      ...xml.resources.style.filter(({ $ }) => !ours.has($.name)),
      style(
        DIALOG_THEME,
        'Theme.AppCompat.DayNight.Dialog.Alert',
        Object.fromEntries(BUTTON_ATTRIBUTES.map((name) => [name, `@style/${BUTTON_STYLE}`])),
      ),
      style(BUTTON_STYLE, 'Widget.AppCompat.Button.ButtonBar.AlertDialog', {
        // AppCompat's own attribute (AppCompatButton) and the platform's.
        textAllCaps: 'false',
        'android:textAllCaps': 'false',
      }),
    ];
    mod.modResults = xml;
    return mod;
  });
};

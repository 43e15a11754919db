// The toolkit's default theme. Only two text styles are used by name; their values are the
// Material 3 type scale's.
import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

export interface AppTheme {
  navigation: Theme;
  textTheme: { headlineSmall: TextStyle; bodyLarge: TextStyle };
}

export function buildTheme(): AppTheme {
  return {
    navigation: DefaultTheme,
    textTheme: {
      headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: '400', letterSpacing: 0 },
      bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: '400', letterSpacing: 0.5 },
    },
  };
}

export const appTheme: AppTheme = buildTheme();

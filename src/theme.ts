// The toolkit's default theme. Only two text styles are used by name; their values are the
// Material 3 type scale's.
import type { TextStyle } from 'react-native';

export interface AppTheme {
  textTheme: { headlineSmall: TextStyle; bodyLarge: TextStyle };
}

export function buildTheme(): AppTheme {
  return {
    textTheme: {
      headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: '400', letterSpacing: 0 },
      bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: '400', letterSpacing: 0.5 },
    },
  };
}

export const appTheme: AppTheme = buildTheme();

import type { ReactNode } from 'react';
import { THEME_ID } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import { theme } from './theme';

/**
 * The app's dark theme for everything below. The toolkit's own provider would
 * also bring its CSS-variables provider into the first chunk, which this theme
 * never uses; the system provider under the toolkit's theme id is the same
 * provider without it.
 */
export function AppTheme({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider themeId={THEME_ID} theme={theme}>
      {children}
    </ThemeProvider>
  );
}

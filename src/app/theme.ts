import { createTheme } from '@mui/material/styles';

/**
 * The toolkit's standard dark theme. Button labels keep their case: the app's
 * texts are shown exactly as written, and MUI upper-cases buttons by default.
 */
export const theme = createTheme({
  palette: { mode: 'dark' },
  typography: { button: { textTransform: 'none' } },
});

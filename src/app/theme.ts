import { createTheme } from '@mui/material/styles';

/** The toolkit's standard dark theme. */
export const theme = createTheme({ palette: { mode: 'dark' } });

/*
 * Draws the login card and passes what the user does to a state object that holds the logic.
 * Typing, the eye button, the back arrow and the form's submit call methods on `state`; these
 * replace the snapshot, and the component draws again from `view`. The component keeps no state of
 * its own, so texts, error messages, masking and the loading flag have a single source. It must be
 * rendered inside the navigator, whose context the state uses to show notices, open the company
 * sheet and change screens.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useScreenContext } from '../../app/navigator/Navigator';
import { TitleBar } from '../../app/TitleBar';
import type { LoginLinkOptions } from './loginLinkScreenState';
import { useLoginLinkScreenState } from './useLoginLinkScreenState';

export const LOGIN_LINK_TITLE = 'Vincular por Usuario';
/**
 * Serves twice: as the visible heading and as the form's accessible name.
 */
export const LOGIN_HEADING = 'Iniciar Sesión';
export const LOGIN_LINE = 'Ingresa tus credenciales de Fiscora';
/**
 * Both the button's text and its `aria-label`. While loading, the text gives way to the indicator,
 * and the label keeps the button's name stable for screen readers.
 */
export const LOGIN_BUTTON = 'Vincular Escáner';

/** Credential linking: a card with the two fields; the fields are checked only when the button is pressed. */
export function LoginLinkScreen(options: LoginLinkOptions = {}) {
  // The state checks this context's `mounted` after its waits, which is how a login that ends late
  // finds out that the screen has gone.
  const context = useScreenContext();
  // `state` takes the actions and `view` is a read-only snapshot. Values to draw belong in the
  // snapshot: changing a field of `state` without a redraw would not reach the page.
  const [state, view] = useLoginLinkScreenState(context, options);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar title={LOGIN_LINK_TITLE} background="transparent" onBack={() => state.leave()} />
      {/* Scrolls when the keyboard leaves the card too little room. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', p: 3 }}>
        <Card sx={{ m: 'auto', width: '100%', maxWidth: 420, borderRadius: 4 }}>
          <CardContent
            component="form"
            noValidate
            aria-label={LOGIN_HEADING}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the login under way.
              event.preventDefault();
              // Submitting with Enter in a field takes this path as well as pressing the button.
              // The promise can be dropped because `_handleLogin` turns failures of the requests
              // and of the save into a notice, and it returns at once when a login is already
              // running.
              void state._handleLogin();
            }}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}
          >
            <AccountCircleIcon sx={{ fontSize: 80, color: 'primary.main' }} />
            <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
              {LOGIN_HEADING}
            </Typography>
            <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{LOGIN_LINE}</Typography>
            <TextField
              label="Usuario"
              fullWidth
              autoComplete="username"
              autoCapitalize="none"
              value={view.user}
              onChange={(event) => state.setUser(event.target.value)}
              error={view.userError !== undefined}
              helperText={view.userError}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              label="Contraseña"
              fullWidth
              type={view.obscurePassword ? 'password' : 'text'}
              autoComplete="current-password"
              value={view.password}
              onChange={(event) => state.setPassword(event.target.value)}
              error={view.passwordError !== undefined}
              helperText={view.passwordError}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockIcon />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        edge="end"
                        aria-label={view.obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                        onClick={() => state.toggleObscurePassword()}
                      >
                        {view.obscurePassword ? <VisibilityOffIcon data-testid="eye-crossed" /> : <VisibilityIcon data-testid="eye-open" />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              size="large"
              aria-label={LOGIN_BUTTON}
              aria-busy={view.isLoading}
              disabled={view.isLoading}
              sx={{ minHeight: 48 }}
            >
              {view.isLoading ? <CircularProgress size={24} aria-label="Vinculando" sx={{ color: '#fff' }} /> : LOGIN_BUTTON}
            </Button>
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}

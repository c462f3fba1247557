import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useScreenContext } from '../../app/navigator/Navigator';

export const LOGIN_LINK_TITLE = 'Vincular por Usuario';

/** Credential linking; for now only its title bar, whose back arrow returns to a new camera screen. */
export function LoginLinkScreen() {
  const context = useScreenContext();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Volver"
            sx={{ color: '#fff', mr: 1 }}
            onClick={() => void context.replace(context.navigator.screen('camera', {}), { animate: false })}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }} noWrap>
            {LOGIN_LINK_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

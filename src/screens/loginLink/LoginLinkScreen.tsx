import Box from '@mui/material/Box';
import { useScreenContext } from '../../app/navigator/Navigator';
import { TitleBar } from '../../app/TitleBar';

export const LOGIN_LINK_TITLE = 'Vincular por Usuario';

/** Credential linking; for now only its title bar, whose back arrow returns to a new camera screen. */
export function LoginLinkScreen() {
  const context = useScreenContext();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title={LOGIN_LINK_TITLE}
        background="transparent"
        onBack={() => void context.replace(context.navigator.screen('camera', {}), { animate: false })}
      />
    </Box>
  );
}

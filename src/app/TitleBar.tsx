import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

export interface TitleBarProps {
  title: string;
  /** The back arrow's action. */
  onBack: () => void;
  /** Black unless given. */
  background?: string;
}

/** The title bar of the screens below the camera screen: a back arrow and a white title. */
export function TitleBar({ title, onBack, background = '#000' }: TitleBarProps) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: background, backgroundImage: 'none' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" sx={{ color: '#fff', mr: 1 }} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, color: '#fff' }} noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/*
 * Draws the review of files shared to the app and turns taps into calls on the review's state
 * object. The screen component gets that object and its current snapshot from a hook, and the
 * snapshot picks one of three bodies: a spinner during a send, the file list with the profile
 * choice, or a notice that the device is not linked. Actions go to the state, which publishes a
 * new snapshot, and that redraws the screen. Only the thumbnails keep state of their own, as each
 * image card reads its file for itself.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useScreenContext } from '../../app/navigator/Navigator';
import { argbToCss, Palette } from '../../app/palette';
import { TitleBar } from '../../app/TitleBar';
import { platform } from '../../platform/registry';
import type { SharedFileItem } from '../../platform/shareReceiver/types';
import { profileItemLabel, sharedFileKind, sharedFileName } from './sharedFiles';
import { Texts, type SharedContentReviewSnapshot, type SharedContentReviewState } from './sharedContentReviewState';
import { useSharedContentReviewState } from './useSharedContentReviewState';

export interface SharedContentReviewScreenProps {
  /**
   * The order given here is the order of the cards and the order in which a send queues the files.
   */
  sharedFiles: SharedFileItem[];
}

/**
 * Side of the square thumbnail in CSS pixels.
 */
const THUMB = 50;
const PDF_RED = argbToCss(Palette.red500);
const AMBER = argbToCss(Palette.amber700);
const BLUE = argbToCss(Palette.blue500);

/** The picture of an image file, read through the file facility; null while it loads. */
function useFilePicture(path: string): string | null | 'failed' {
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  useEffect(() => {
    let created: string | undefined;
    let live = true;
    platform.files.readBytes(path).then(
      (bytes) => {
        // The card went away during the read. Stopping before the object URL is made matters,
        // because the cleanup has already run and nothing would revoke it.
        if (!live) return;
        created = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(created);
      },
      () => live && setUrl('failed'),
    );
    // Runs when the card goes or the path changes. An object URL keeps its blob in memory until it
    // is revoked, so each one made here is given back here.
    return () => {
      live = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path]);
  return url;
}

/**
 * Shared by the picture, the broken-image box and the PDF box, so the file names line up whatever
 * the card shows. The flex value keeps the square from shrinking beside a long name.
 */
const thumbBox = { width: THUMB, height: THUMB, flex: 'none', borderRadius: 1, overflow: 'hidden' } as const;

function ImageThumb({ path }: { path: string }) {
  const url = useFilePicture(path);
  // Must come before the truthiness test below: 'failed' is a non-empty string and would otherwise
  // be used as the image's address. A failed read changes only the thumbnail; the file stays in
  // the list and a send still tries it.
  if (url === 'failed') {
    return (
      <Box sx={{ ...thumbBox, bgcolor: 'grey.900', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImageIcon sx={{ color: 'grey.500' }} />
      </Box>
    );
  }
  return (
    <Box sx={{ ...thumbBox, bgcolor: 'grey.900' }}>
      {url && <Box component="img" src={url} alt="" data-testid="shared-thumbnail" sx={{ width: THUMB, height: THUMB, objectFit: 'cover', display: 'block' }} />}
    </Box>
  );
}

/**
 * Stands for every file that is not an image, and reads nothing from the file.
 */
function PdfThumb() {
  return (
    <Box data-testid="shared-pdf-icon" sx={{ ...thumbBox, bgcolor: 'grey.900', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PictureAsPdfIcon sx={{ color: PDF_RED, fontSize: 32 }} />
    </Box>
  );
}

function FileCard({ item }: { item: SharedFileItem }) {
  // The same rule decides how a send treats the file. "/tmp/Scan.JPG" is lower-cased, ends in
  // ".jpg" and gets a picture; "/tmp/notes.txt" is of kind 'other' and gets the PDF icon and
  // label.
  const kind = sharedFileKind(item.path);
  return (
    <Paper component="li" data-testid="shared-file" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, mb: 1, listStyle: 'none' }}>
      {kind.kind === 'image' ? <ImageThumb path={item.path} /> : <PdfThumb />}
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 'bold' }}>
          {sharedFileName(item.path)}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {kind.label}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * The files come from the state, where the list is fixed; the profiles and the choice come from
 * the snapshot, so a new choice redraws. The index in each card's key keeps keys distinct if a
 * path occurs twice. The drop-down's value is a position in the profile list, not a profile's
 * name. The send's promise is not awaited, since the state reports success or failure in a notice.
 */
function ReviewView({ state, view }: { state: SharedContentReviewState; view: SharedContentReviewSnapshot }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 2 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>{Texts.filesHeading}</Typography>
      <Box component="ul" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0 }}>
        {state.sharedFiles.map((item, index) => (
          <FileCard key={`${index}:${item.path}`} item={item} />
        ))}
      </Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>{Texts.profileHeading}</Typography>
      <Select
        fullWidth
        value={view.selectedProfileIndex}
        onChange={(event) => state.selectProfile(Number(event.target.value))}
        inputProps={{ 'aria-label': Texts.profileHeading }}
      >
        {view.scannerProfiles.map((profile, index) => (
          <MenuItem key={index} value={index}>
            {profileItemLabel(profile)}
          </MenuItem>
        ))}
      </Select>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button fullWidth variant="outlined" color="error" onClick={() => state.close()}>
          {Texts.cancel}
        </Button>
        <Button fullWidth variant="contained" sx={{ bgcolor: BLUE, color: '#fff' }} onClick={() => void state._sendSharedFiles()}>
          {Texts.send}
        </Button>
      </Box>
    </Box>
  );
}

function UnlinkedView({ onClose }: { onClose: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 3, textAlign: 'center' }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <WarningAmberIcon sx={{ fontSize: 100, color: AMBER }} />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 'bold' }}>
          {Texts.unlinkedTitle}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{Texts.unlinkedHelp}</Typography>
      </Box>
      <Button fullWidth variant="contained" onClick={onClose}>
        {Texts.understood}
      </Button>
    </Box>
  );
}

/** Confirms files shared or printed to the app, and queues them under one profile. */
export function SharedContentReviewScreen({ sharedFiles }: SharedContentReviewScreenProps) {
  const context = useScreenContext();
  const [state, view] = useSharedContentReviewState(context, sharedFiles);

  let body;
  // Checked first, so the send button is gone while a send runs and cannot start a second one.
  // After a failed send the list returns with the same profile selected, as the choice lives in
  // the state.
  if (view.isProcessing) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <CircularProgress aria-label="Procesando archivos" />
        <Typography>{Texts.processing}</Typography>
      </Box>
    );
  } else if (view.isLinked) {
    body = <ReviewView state={state} view={view} />;
  } else {
    body = <UnlinkedView onClose={() => state.close()} />;
  }

  // The title bar stays outside the changing body, so the operator can go back even during a send,
  // which then runs on without the screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <TitleBar title={Texts.title} onBack={() => state.close()} />
      {body}
    </Box>
  );
}

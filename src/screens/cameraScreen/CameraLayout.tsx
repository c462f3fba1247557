/**
 * What the camera screen draws once it knows whether there is a camera: the
 * preview with its title bar and capture button, the update panel, and the
 * no-camera layout. Loaded apart from the first chunk: until the camera has
 * started the screen shows only its spinner.
 */
import { lazyPlainView } from '../../app/lazyView';
import { Spinner } from '../../app/Spinner';
import { CameraPreview } from './CameraPreview';
import type { StoredProfile } from '../../storage/linkConfigStore';
import { CameraIcon, CameraOffIcon, LoginIcon, QrScannerIcon, RefreshIcon } from './icons';
import { ProfileDropDown } from './ProfileDropDown';
import { queueButtonModule } from './queueButtonModule';
import type { CameraScreenSnapshot, CameraScreenState, LinkTarget } from './cameraScreenState';
import './cameraLayout.css';

// Until the queue button's code is there, its place stays empty.
const QueueButton = lazyPlainView(queueButtonModule, () => <span className="camera-queue-placeholder" />);

/**
 * Shown as the heading when the scanner is linked but no drop-down takes its place: linked with no
 * stored profiles, or linked on the no-camera layout.
 */
export const LINKED_TITLE = 'Brisa Scanner';
export const UNLINKED_TITLE = '⚠️ Sin Vincular';

export const PREPARING_UPDATE = 'Preparando actualización...';

/**
 * The document bar's wording. `next` names the page about to be taken and `finish` counts the
 * pages already held, so their numbers differ by one: with 2 pages held the bar reads "Página 3"
 * beside "Terminar (2 páginas)".
 */
export const DocumentTexts = {
  next: (page: number) => `Página ${page}`,
  // Exactly 1 takes the singular, "Terminar (1 página)"; every other count takes the plural. The
  // bar is drawn only from one page upwards, so 0 is not shown.
  finish: (pages: number) => `Terminar (${pages} ${pages === 1 ? 'página' : 'páginas'})`,
  drop: 'Descartar',
} as const;

interface CameraTitleBarProps {
  isLinked: boolean;
  /**
   * Undefined asks for the plain heading. A list, even an empty one, would draw the drop-down, so
   * the caller passes undefined when there is nothing to choose from.
   */
  profiles: readonly StoredProfile[] | undefined;
  selectedIndex: number;
  onSelect: (index: number) => void;
  onLeave: (target: LinkTarget) => void;
}

/**
 * Keeps no state of its own: the choice of profile and the wish to leave both go up through the
 * callbacks. `isLinked` sets the bar's style and, without a drop-down, which of the two titles is
 * the heading.
 */
function CameraTitleBar({ isLinked, profiles, selectedIndex, onSelect, onLeave }: CameraTitleBarProps) {
  return (
    <header className={isLinked ? 'camera-bar' : 'camera-bar camera-bar--unlinked'} data-testid="camera-title-bar">
      <div className="camera-toolbar">
        <div className="camera-bar-start">
          {profiles ? (
            <ProfileDropDown profiles={profiles} selectedIndex={selectedIndex} onSelect={onSelect} />
          ) : (
            <h1 className="camera-title">{isLinked ? LINKED_TITLE : UNLINKED_TITLE}</h1>
          )}
        </div>
        <button type="button" className="camera-icon-button" aria-label="Vincular por usuario" onClick={() => onLeave('login')}>
          <LoginIcon />
        </button>
        <button type="button" className="camera-icon-button" aria-label="Vincular por QR" onClick={() => onLeave('qr')}>
          <QrScannerIcon />
        </button>
        <QueueButton />
      </div>
    </header>
  );
}

const NO_CAMERA_TITLE = 'No se detectó cámara o el acceso fue denegado.';
/**
 * A single string for one paragraph. The empty entry becomes a blank line after the introduction;
 * HTML folds line breaks into spaces, so the steps stay on separate lines only while the
 * paragraph's style preserves them.
 */
const NO_CAMERA_HELP = [
  'Para solucionar esto en tu navegador:',
  '',
  '1. Haz clic en el ícono del candado (🔒) o de cámara en la barra de direcciones.',
  '2. Cambia el permiso de "Cámara" a "Permitir" (Allow).',
  '3. Recarga la página.',
].join('\n');
const RETRY_LABEL = 'Reintentar Detectar Cámaras';

/** Why there is no picture, how to allow the camera, and a retry. */
function NoCameraBody({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="camera-no-camera">
      <div className="camera-no-camera-body">
        <CameraOffIcon />
        <p className="camera-text camera-no-camera-title">{NO_CAMERA_TITLE}</p>
        <p className="camera-text camera-no-camera-help">{NO_CAMERA_HELP}</p>
        <button type="button" className="camera-retry" onClick={onRetry}>
          <RefreshIcon />
          {RETRY_LABEL}
        </button>
      </div>
    </div>
  );
}

/** The camera screen in every state but loading. */
export function CameraLayout({ state, view }: { state: CameraScreenState; view: CameraScreenSnapshot }) {
  // The three layouts below are tried in a fixed order: no camera, then a camera without a
  // controller, then the preview. A missing camera therefore wins even if a controller is still
  // set.
  const noCamera = !view.hasCamera;
  const preview = view.previewController;
  // The drop-down needs all three: a camera, a link and at least one profile. If one fails, the
  // bar falls back to its title text, so a linked scanner without a camera still shows its name.
  const showDropDown = !noCamera && view.isLinked && view.scannerProfiles.length > 0;
  // Built once and placed in whichever layout is returned. Leaving differs by layout: without a
  // camera there is no preview to take down and the state leaves at once, while with one it goes
  // through the asynchronous leave from the preview.
  const titleBar = (
    <CameraTitleBar
      isLinked={view.isLinked}
      profiles={showDropDown ? view.scannerProfiles : undefined}
      selectedIndex={view.selectedProfileIndex}
      onSelect={(index) => state.selectProfile(index)}
      onLeave={(target) => (noCamera ? state.leaveAtOnce(target) : void state.leaveFromPreview(target))}
    />
  );

  if (noCamera) {
    return (
      <div className="camera-layout camera-layout--no-camera">
        {titleBar}
        <NoCameraBody onRetry={() => void state.retryCameras()} />
      </div>
    );
  }

  // A camera is listed but has no controller. As the loading state is not drawn here, this is the
  // case where the camera was given up for an app update, and the panel says so in place of the
  // picture.
  if (!preview) {
    return (
      <div className="camera-layout">
        {titleBar}
        <div className="camera-update-panel" data-testid="update-panel">
          <p className="camera-text">{PREPARING_UPDATE}</p>
        </div>
      </div>
    );
  }

  // `isProcessing` disables the capture button and both document buttons together, so no second
  // capture, finish or drop can be started from here while one runs. The preview stays mounted
  // underneath with the spinner added. The document bar appears once the first page is held, so a
  // single-page capture never sees it beforehand.
  return (
    <div className="camera-layout">
      {titleBar}
      <div className="camera-stage">
        <CameraPreview controller={preview} />
        {view.documentPages > 0 && (
          <div className="camera-document" data-testid="document-bar">
            <span className="camera-document-count">{DocumentTexts.next(view.documentPages + 1)}</span>
            <button type="button" className="camera-document-button" disabled={view.isProcessing} onClick={() => void state.finishDocument()}>
              {DocumentTexts.finish(view.documentPages)}
            </button>
            <button type="button" className="camera-document-button camera-document-button--drop" disabled={view.isProcessing} onClick={() => void state.dropDocument()}>
              {DocumentTexts.drop}
            </button>
          </div>
        )}
        {view.isProcessing && <Spinner label="Procesando foto" thickness={6} className="camera-processing" />}
        <button
          type="button"
          className="camera-capture"
          aria-label="Capturar"
          disabled={view.isProcessing}
          onClick={() => void state._captureAndReview()}
        >
          <CameraIcon />
        </button>
      </div>
    </div>
  );
}

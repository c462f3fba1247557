import { useEffect } from 'react';
import type { NoticeRequest } from './context';
import { argbToCss } from './palette';
import './notice.css';

/** Dark text on light backgrounds (amber), white on the rest. */
function textColorOn(argb: number): string {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.4 ? 'rgba(0, 0, 0, 0.87)' : '#fff';
}

/**
 * One notice at the bottom of the screen, for its time from when it is drawn; then `onDone`.
 * Plain elements, not the toolkit's: the first notice often comes while the app starts.
 */
export function NoticeView({ notice, onDone }: { notice: NoticeRequest & { readonly id: number }; onDone: (id: number) => void }) {
  useEffect(() => {
    const timer = setTimeout(() => onDone(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, onDone]);

  return (
    <div className="app-notice">
      <div
        role="status"
        className="app-notice-content"
        data-notice-color={notice.color.toString(16)}
        style={{ backgroundColor: argbToCss(notice.color), color: textColorOn(notice.color) }}
      >
        <div className="app-notice-message">{notice.text}</div>
      </div>
    </div>
  );
}

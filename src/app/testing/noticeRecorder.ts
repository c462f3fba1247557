/** Browser tests: every notice shown on the page, in order, with its colour as ARGB hex. */
export interface RecordedNotice {
  text: string;
  color: string | null;
}

export interface NoticeRecorder {
  readonly notices: RecordedNotice[];
  stop(): void;
}

/** Every notice is a new snackbar element, so counting additions counts notices. */
export function recordNotices(root: Node = document.body): NoticeRecorder {
  const notices: RecordedNotice[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        for (const el of [node, ...node.querySelectorAll<HTMLElement>('[role="status"]')]) {
          if (el.getAttribute('role') === 'status') notices.push({ text: el.textContent ?? '', color: el.getAttribute('data-notice-color') });
        }
      }
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return { notices, stop: () => observer.disconnect() };
}

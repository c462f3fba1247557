/** Browser tests: every notice shown on the page, in order, with its colour as ARGB hex and when it showed. */
export interface RecordedNotice {
  text: string;
  color: string | null;
}

export interface NoticeTiming {
  /** performance.now() when it appeared. */
  readonly at: number;
  /** performance.now() when it left the page, once it has. */
  goneAt?: number;
}

export interface NoticeRecorder {
  readonly notices: RecordedNotice[];
  /** One per notice, at the same index. */
  readonly timings: NoticeTiming[];
  stop(): void;
}

/** Every notice is a new snackbar element, so counting additions counts notices. */
export function recordNotices(root: Node = document.body): NoticeRecorder {
  const notices: RecordedNotice[] = [];
  const timings: NoticeTiming[] = [];
  const elements: Element[] = [];
  const statuses = (node: Node): HTMLElement[] =>
    node instanceof HTMLElement ? [node, ...node.querySelectorAll<HTMLElement>('[role="status"]')].filter((el) => el.getAttribute('role') === 'status') : [];
  const observer = new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      for (const node of record.addedNodes) {
        for (const el of statuses(node)) {
          notices.push({ text: el.textContent ?? '', color: el.getAttribute('data-notice-color') });
          timings.push({ at: now });
          elements.push(el);
        }
      }
      for (const node of record.removedNodes) {
        for (const el of statuses(node)) {
          const timing = timings[elements.indexOf(el)];
          if (timing && timing.goneAt === undefined) timing.goneAt = now;
        }
      }
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return { notices, timings, stop: () => observer.disconnect() };
}

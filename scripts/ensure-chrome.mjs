// Before the benchmarks: installs Debian's chromium with apt-get when no
// Chromium is found and the run is root's. Without one only the browser
// benchmarks are left out, so this warns and lets the run go on.
import { ensureChrome, NO_CHROME } from './chrome.mjs';

if (ensureChrome() === undefined) console.warn(`${NO_CHROME}\nThe browser benchmarks are left out.`);

// pdf.js's own worker, with its colour management reading grey profiles over
// Lab as poppler does (see grey-profile.ts). The correction is in place before
// pdf.js's module runs, since imports run in the order they are written.

import './grey-profile-fix';
import 'pdfjs-dist/build/pdf.worker.min.mjs';

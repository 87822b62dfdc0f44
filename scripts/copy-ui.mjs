// Copies the page's static files (markup, styles, fonts, images) next to its compiled scripts,
// so that build/src/renderer is the one folder the UI is served from.
import { cpSync, mkdirSync } from 'node:fs';
import { extname } from 'node:path';

mkdirSync('build/src/renderer', { recursive: true });
cpSync('src/renderer', 'build/src/renderer', {
  recursive: true,
  filter: (src) => extname(src) !== '.ts',
});

// The markup cleaner the page loads as an ES module.
mkdirSync('build/src/renderer/js/vendor', { recursive: true });
cpSync('node_modules/dompurify/dist/purify.es.mjs', 'build/src/renderer/js/vendor/purify.js');

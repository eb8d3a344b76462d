// The two typefaces ship with the page (Latin and Latin Extended only), so no request leaves its origin.
// The build writes their style sheet (see vite.config.ts): every file is picked by unicode-range, and
// the home view's weights come first as small preloaded files of the characters it shows.
import "virtual:page-fonts.css";

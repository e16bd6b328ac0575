// The three faces, packaged with the app, Latin and Latin Extended only. Manrope and Space Grotesk
// are variable faces (one file per subset carries every weight in use); Newsreader is only ever
// set in 700, which its static file is smallest for.
import '@fontsource-variable/manrope/wght.css';
import '@fontsource/newsreader/latin-700.css';
import '@fontsource/newsreader/latin-ext-700.css';
import '@fontsource-variable/space-grotesk/wght.css';

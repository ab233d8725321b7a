// The app's global style sheets. The page's own start-up script imports them as well, so a build
// links them from index.html, where they are inlined under the pre-drawn login screen.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Of Ionic's utility classes the screens use only the padding and text-alignment ones.
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import './common/theme.css';

// The toolkit's own style sheets, loaded with the toolkit (see ionicReady) rather than before the
// sign-in, which draws none of its components.
import '@ionic/react/css/core.css';
// The toolkit's own dark palette for the parts of its components the theme does not name.
import '@ionic/react/css/palettes/dark.always.css';

/*
 * Loads the global styles and starts the app with its root screen.
 */
import './styles.css';
import './timeline/subtitles/fonts.css';
import { startApp } from './hosts/startApp';
import { AppRoot } from './shell/screens/AppRoot';

void startApp(<AppRoot />);

import './styles.css';
import './timeline/subtitles/fonts.css';
import { startApp } from './hosts/startApp';

void startApp();

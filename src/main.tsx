import './styles.css';
import { startApp } from './hosts/startApp';

void startApp();

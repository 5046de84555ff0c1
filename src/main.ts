// The app script's entry.
import { startApp } from './app';
import { provideParts } from './parts/index';

provideParts();
startApp();

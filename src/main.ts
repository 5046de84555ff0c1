// The app script's entry.
import { startApp } from './app';

startApp();

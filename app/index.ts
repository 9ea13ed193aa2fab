import { start } from './lib/start';

void start();

import './node_version.mjs';
import { ensureInstalled } from './lib.mjs';

ensureInstalled();

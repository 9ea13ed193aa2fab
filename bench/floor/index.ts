import { registerRootComponent } from 'expo';

import { Floor } from './floor';

registerRootComponent(Floor);

// The screens off the main path in the quietrail look.
import { offPath } from './contrast-places.js';

offPath('quietrail');

// The screens off the main path in the glass look.
import { offPath } from './contrast-places.js';

offPath('glass');

// The screens off the main path in the moorglow look.
import { offPath } from './contrast-places.js';

offPath('moorglow');
